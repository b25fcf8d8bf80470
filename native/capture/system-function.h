// A function of a Windows system DLL, looked up at run time (it may be missing on older Windows).
#pragma once

#include <windows.h>

namespace tavlo {

template <typename Function>
Function systemFunction(const wchar_t* dll, const char* name) {
  // System32 only: a DLL of the same name beside the program must never be loaded.
  HMODULE module = LoadLibraryExW(dll, nullptr, LOAD_LIBRARY_SEARCH_SYSTEM32);
  return module ? reinterpret_cast<Function>(reinterpret_cast<void*>(GetProcAddress(module, name))) : nullptr;
}

}  // namespace tavlo
