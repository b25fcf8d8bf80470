// tavlo-query: the process and window facts tavlo's client discovery and window locator need, read with Win32
// and the native API (no PowerShell, no WMI), for tavlo on Windows.
//
//   tavlo-query.exe processes NAME...   one JSON array on standard output: every running process whose image
//                                       name is one of NAME (case-insensitive), as
//                                       {"Name","ProcessId","ExecutablePath","CommandLine"} (null when unreadable)
//   tavlo-query.exe                     the window locator's line protocol on standard input:
//     q        the game window's client area "X,Y,W,H" in physical pixels, "minimized" or "none"
//     c        the League client's window "X,Y,W,H,F" (F 1 when it is the foreground window), "minimized" or "none"
//     WINDOW   the game window as one JSON line: {"found","minimized","foreground","x","y","width","height",
//              "display":{"x","y","width","height","scale"}}
//     QUIT     ends the program (as does the end of input)
//
// Names are 1-64 characters of letters, digits, "._-" and end in ".exe", at most 8 of them; request lines are at
// most 256 bytes. Every refusal is a fixed text ("ERR ..." on standard output in the line protocol, a line on
// standard error and exit code 2 for the arguments); input is never echoed.
#include <fcntl.h>
#include <io.h>
#include <windows.h>
#include <tlhelp32.h>
#include <winternl.h>

#include <cstdio>
#include <algorithm>
#include <cstring>
#include <cwchar>
#include <iterator>
#include <string>
#include <vector>

#include "../capture/protocol.h"
#include "../capture/system-function.h"

namespace {

using tavlo::systemFunction;

constexpr std::size_t kMaxNames = 8;
constexpr std::size_t kMaxNameLength = 64;
constexpr std::size_t kMaxRecords = 64;
constexpr USHORT kMaxCommandLineBytes = 0xfffe;  // a UNICODE_STRING's limit: 32,767 characters
constexpr ULONG kProcessCommandLineInformation = 60;

// Rectangles in physical pixels, whatever the displays' scale.
void becomeDpiAware() {
  using SetContext = BOOL(WINAPI*)(DPI_AWARENESS_CONTEXT);
  const auto setContext = systemFunction<SetContext>(L"user32.dll", "SetProcessDpiAwarenessContext");
  if (setContext && setContext(DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2)) return;
  SetProcessDPIAware();
}

std::string utf8(const wchar_t* text, int length) {
  if (length <= 0) return {};
  const int size = WideCharToMultiByte(CP_UTF8, 0, text, length, nullptr, 0, nullptr, nullptr);
  std::string out(static_cast<std::size_t>(size), '\0');
  WideCharToMultiByte(CP_UTF8, 0, text, length, out.data(), size, nullptr, nullptr);
  return out;
}

std::string jsonString(const std::wstring* text) {
  if (!text) return "null";
  const std::string bytes = utf8(text->data(), static_cast<int>(text->size()));
  std::string out = "\"";
  for (const unsigned char c : bytes) {
    if (c == '"' || c == '\\') {
      out.push_back('\\');
      out.push_back(static_cast<char>(c));
    } else if (c < 0x20) {
      char escaped[8];
      std::snprintf(escaped, sizeof escaped, "\\u%04x", c);
      out.append(escaped);
    } else {
      out.push_back(static_cast<char>(c));
    }
  }
  return out + "\"";
}

bool validName(const char* name) {
  const std::size_t length = std::strlen(name);
  if (length < 5 || length > kMaxNameLength || _stricmp(name + length - 4, ".exe") != 0) return false;
  for (const char* p = name; *p; ++p) {
    const char c = *p;
    const bool ok = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '.' ||
                    c == '_' || c == '-';
    if (!ok) return false;
  }
  return true;
}

using QueryInformation = NTSTATUS(NTAPI*)(HANDLE, ULONG, PVOID, ULONG, PULONG);

// The command line through ProcessCommandLineInformation (Windows 8.1+), else from the process's PEB.
bool commandLineOf(HANDLE process, std::wstring& out) {
  static const auto query = systemFunction<QueryInformation>(L"ntdll.dll", "NtQueryInformationProcess");
  if (!query) return false;
  std::vector<unsigned char> buffer(sizeof(UNICODE_STRING) + kMaxCommandLineBytes + 2);
  ULONG length = 0;
  if (query(process, kProcessCommandLineInformation, buffer.data(), static_cast<ULONG>(buffer.size()), &length) >= 0) {
    const auto* text = reinterpret_cast<const UNICODE_STRING*>(buffer.data());
    out.assign(text->Buffer, text->Length / sizeof(wchar_t));
    return true;
  }
  PROCESS_BASIC_INFORMATION basic = {};
  if (query(process, ProcessBasicInformation, &basic, sizeof basic, &length) < 0 || !basic.PebBaseAddress) return false;
  PEB peb = {};
  RTL_USER_PROCESS_PARAMETERS parameters = {};
  SIZE_T read = 0;
  if (!ReadProcessMemory(process, basic.PebBaseAddress, &peb, sizeof peb, &read) || !peb.ProcessParameters) return false;
  if (!ReadProcessMemory(process, peb.ProcessParameters, &parameters, sizeof parameters, &read)) return false;
  const USHORT bytes = std::min<USHORT>(parameters.CommandLine.Length, kMaxCommandLineBytes);
  std::wstring text(bytes / sizeof(wchar_t), L'\0');
  if (bytes > 0 && !ReadProcessMemory(process, parameters.CommandLine.Buffer, text.data(), bytes, &read)) return false;
  out = std::move(text);
  return true;
}

int listProcesses(int count, char** names) {
  if (count < 1 || static_cast<std::size_t>(count) > kMaxNames) {
    std::fputs("ERR between 1 and 8 process names\n", stderr);
    return 2;
  }
  std::vector<std::wstring> wanted;
  for (int i = 0; i < count; ++i) {
    if (!validName(names[i])) {
      std::fputs("ERR bad process name\n", stderr);
      return 2;
    }
    wanted.emplace_back(names[i], names[i] + std::strlen(names[i]));
  }
  HANDLE snapshot = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snapshot == INVALID_HANDLE_VALUE) {
    std::fputs("ERR process list unavailable\n", stderr);
    return 1;
  }
  std::string out = "[";
  std::size_t records = 0;
  PROCESSENTRY32W entry = {};
  entry.dwSize = sizeof entry;
  for (BOOL more = Process32FirstW(snapshot, &entry); more && records < kMaxRecords;
       more = Process32NextW(snapshot, &entry)) {
    bool match = false;
    for (const std::wstring& name : wanted) match = match || _wcsicmp(entry.szExeFile, name.c_str()) == 0;
    if (!match) continue;
    std::wstring path;
    std::wstring commandLine;
    bool havePath = false;
    bool haveCommandLine = false;
    HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION | PROCESS_VM_READ, FALSE, entry.th32ProcessID);
    if (!process) process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, entry.th32ProcessID);
    if (process) {
      wchar_t buffer[MAX_PATH * 4];
      DWORD size = static_cast<DWORD>(std::size(buffer));
      if (QueryFullProcessImageNameW(process, 0, buffer, &size)) {
        path.assign(buffer, size);
        havePath = true;
      }
      haveCommandLine = commandLineOf(process, commandLine);
      CloseHandle(process);
    }
    const std::wstring name = entry.szExeFile;
    if (records++ > 0) out.push_back(',');
    out += "{\"Name\":" + jsonString(&name) + ",\"ProcessId\":" + std::to_string(entry.th32ProcessID) +
           ",\"ExecutablePath\":" + jsonString(havePath ? &path : nullptr) +
           ",\"CommandLine\":" + jsonString(haveCommandLine ? &commandLine : nullptr) + "}";
  }
  CloseHandle(snapshot);
  out += "]\n";
  tavlo::ReplyWriter writer(GetStdHandle(STD_OUTPUT_HANDLE));
  return writer.line(std::string_view(out.data(), out.size() - 1)) ? 0 : 1;
}

HWND gameWindow() {
  HWND window = FindWindowW(L"RiotWindowClass", nullptr);
  return window ? window : FindWindowW(nullptr, L"League of Legends (TM) Client");
}

struct WindowFacts {
  bool found = false;
  bool minimized = false;
  bool foreground = false;
  RECT client = {};   // screen coordinates, physical pixels
  RECT display = {};  // the monitor holding most of the window
  double scale = 1;
};

WindowFacts factsOf(HWND window) {
  WindowFacts facts;
  if (!window) return facts;
  facts.found = true;
  facts.minimized = IsIconic(window) != FALSE;
  facts.foreground = GetForegroundWindow() == window;
  RECT client = {};
  POINT origin = {};
  if (!GetClientRect(window, &client) || !ClientToScreen(window, &origin)) {
    facts.found = false;
    return facts;
  }
  facts.client = {origin.x, origin.y, origin.x + client.right - client.left, origin.y + client.bottom - client.top};
  MONITORINFO monitor = {};
  monitor.cbSize = sizeof monitor;
  if (GetMonitorInfoW(MonitorFromWindow(window, MONITOR_DEFAULTTONEAREST), &monitor)) facts.display = monitor.rcMonitor;
  using DpiForWindow = UINT(WINAPI*)(HWND);
  static const auto dpiForWindow = systemFunction<DpiForWindow>(L"user32.dll", "GetDpiForWindow");
  const UINT dpi = dpiForWindow ? dpiForWindow(window) : 0;
  if (dpi > 0) facts.scale = dpi / 96.0;
  return facts;
}

std::string area(const RECT& r) {
  return std::to_string(r.left) + "," + std::to_string(r.top) + "," + std::to_string(r.right - r.left) + "," +
         std::to_string(r.bottom - r.top);
}

std::string shortReply(HWND window, bool withForeground) {
  const WindowFacts facts = factsOf(window);
  if (!facts.found) return "none";
  if (facts.minimized) return "minimized";
  return area(facts.client) + (withForeground ? (facts.foreground ? ",1" : ",0") : "");
}

std::string windowJson(const WindowFacts& f) {
  if (!f.found) return "{\"found\":false}";
  char scale[32];
  std::snprintf(scale, sizeof scale, "%.4g", f.scale);
  const auto rect = [](const RECT& r) {
    return "\"x\":" + std::to_string(r.left) + ",\"y\":" + std::to_string(r.top) +
           ",\"width\":" + std::to_string(r.right - r.left) + ",\"height\":" + std::to_string(r.bottom - r.top);
  };
  return std::string("{\"found\":true,\"minimized\":") + (f.minimized ? "true" : "false") +
         ",\"foreground\":" + (f.foreground ? "true" : "false") + "," + rect(f.client) + ",\"display\":{" +
         rect(f.display) + ",\"scale\":" + scale + "}}";
}

int answerLines() {
  tavlo::RequestReader reader(GetStdHandle(STD_INPUT_HANDLE));
  tavlo::ReplyWriter writer(GetStdHandle(STD_OUTPUT_HANDLE));
  std::string line;
  bool tooLong = false;
  while (reader.next(line, tooLong)) {
    bool ok = true;
    if (tooLong) ok = writer.error("request too long");
    else if (line == "q") ok = writer.line(shortReply(gameWindow(), false));
    else if (line == "c") ok = writer.line(shortReply(FindWindowW(L"RCLIENT", nullptr), true));
    else if (line == "WINDOW") ok = writer.line(windowJson(factsOf(gameWindow())));
    else if (line == "QUIT") return 0;
    else ok = writer.error("unknown request");
    if (!ok) return 1;
  }
  return 0;
}

}  // namespace

int main(int argc, char** argv) {
  SetDefaultDllDirectories(LOAD_LIBRARY_SEARCH_SYSTEM32);
  becomeDpiAware();
  _setmode(_fileno(stdout), _O_BINARY);
  if (argc >= 2 && std::strcmp(argv[1], "processes") == 0) return listProcesses(argc - 2, argv + 2);
  if (argc >= 2) {
    std::fputs("ERR unknown mode\n", stderr);
    return 2;
  }
  return answerLines();
}
