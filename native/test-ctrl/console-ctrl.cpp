// tavlo-test-ctrl: runs a console program on a console of its own and presses Ctrl-C (or Ctrl-Break) in it
// on request, as a terminal does for the user, for the tests of how the web shell quits on Windows. Not shipped.
//
//   tavlo-test-ctrl.exe PROGRAM [ARGUMENTS...]
//
// The program gets this process's standard output and error. Each "CTRL-C" or "CTRL-BREAK" line on standard
// input raises that event on the console (this process ignores it); the exit code is the program's.
// Exit codes of its own: 2 usage, 3 no console, 4 the program could not be started.
#include <windows.h>
#include <cstdio>
#include <cstring>
#include <string>

namespace {
DWORD WINAPI readCommands(void*) {
  char line[64];
  while (std::fgets(line, sizeof line, stdin)) {
    if (std::strncmp(line, "CTRL-C", 6) == 0) GenerateConsoleCtrlEvent(CTRL_C_EVENT, 0);
    else if (std::strncmp(line, "CTRL-BREAK", 10) == 0) GenerateConsoleCtrlEvent(CTRL_BREAK_EVENT, 0);
  }
  return 0;
}

// The command line after this program's own name, quoted as it came.
const wchar_t* restOfCommandLine() {
  const wchar_t* p = GetCommandLineW();
  if (*p == L'"') {
    p = std::wcschr(p + 1, L'"');
    p = p ? p + 1 : L"";
  } else {
    while (*p && *p != L' ' && *p != L'\t') ++p;
  }
  while (*p == L' ' || *p == L'\t') ++p;
  return p;
}
}  // namespace

int main() {
  std::wstring command = restOfCommandLine();
  if (command.empty()) {
    std::fprintf(stderr, "usage: tavlo-test-ctrl PROGRAM [ARGUMENTS...]\n");
    return 2;
  }
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  FreeConsole();
  if (!AllocConsole()) return 3;
  SECURITY_ATTRIBUTES inherit = {sizeof inherit, nullptr, TRUE};
  HANDLE nul = CreateFileW(L"NUL", GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE, &inherit, OPEN_EXISTING, 0,
                           nullptr);
  SetHandleInformation(out, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT);
  SetHandleInformation(err, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT);
  STARTUPINFOW startup = {};
  startup.cb = sizeof startup;
  startup.dwFlags = STARTF_USESTDHANDLES;
  startup.hStdInput = nul;
  startup.hStdOutput = out;
  startup.hStdError = err;
  PROCESS_INFORMATION process = {};
  if (!CreateProcessW(nullptr, command.data(), nullptr, nullptr, TRUE, 0, nullptr, nullptr, &startup, &process)) {
    std::fprintf(stderr, "cannot start the program: error %lu\n", GetLastError());
    return 4;
  }
  // Ignored here only after the start: the program would inherit the setting.
  SetConsoleCtrlHandler(nullptr, TRUE);
  CloseHandle(CreateThread(nullptr, 0, readCommands, nullptr, 0, nullptr));
  WaitForSingleObject(process.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(process.hProcess, &code);
  return static_cast<int>(code);
}
