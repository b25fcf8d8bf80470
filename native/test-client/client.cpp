// A stand-in for the League client's process, for the discovery tests: built as LeagueClientUx.exe, it only
// runs, with whatever command line it was given (--app-port=… --remoting-auth-token=…), until its standard
// input ends or five minutes have passed. Prints "READY" once running. Not shipped.
#include <windows.h>
#include <cstdio>

namespace {
DWORD WINAPI waitForInput(void*) {
  char buffer[256];
  while (std::fgets(buffer, sizeof buffer, stdin)) {
  }
  ExitProcess(0);
}
}  // namespace

int main() {
  std::printf("READY\n");
  std::fflush(stdout);
  CloseHandle(CreateThread(nullptr, 0, waitForInput, nullptr, 0, nullptr));
  Sleep(300000);
  return 0;
}
