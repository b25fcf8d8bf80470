// tavlo-capture: pictures a rectangle of the desktop on request, for tavlo's capture client.
// Requests come on standard input, replies (raw RGBA frames) go to standard output, diagnostics to
// standard error. The program runs until "QUIT" or the end of its input.
#include <fcntl.h>
#include <io.h>
#include <windows.h>

#include <cstdio>
#include <exception>
#include <new>
#include <string>

#include "capture-session.h"
#include "protocol.h"
#include "system-function.h"

namespace {

using tavlo::systemFunction;

using tavlo::CaptureSession;
using tavlo::ReplyWriter;
using tavlo::Request;
using tavlo::RequestKind;

// Requests are in physical pixels, and desktop duplication refuses programs that are not aware of
// each monitor's DPI: per-monitor awareness on Windows 10 1703+, else 8.1, else system-wide.
void becomeDpiAware() {
  using SetContext = BOOL(WINAPI*)(DPI_AWARENESS_CONTEXT);
  using SetAwareness = HRESULT(WINAPI*)(int);
  constexpr int kPerMonitorAware = 2;  // PROCESS_PER_MONITOR_DPI_AWARE
  const auto setContext = systemFunction<SetContext>(L"user32.dll", "SetProcessDpiAwarenessContext");
  if (setContext && setContext(DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2)) return;
  const auto setAwareness = systemFunction<SetAwareness>(L"shcore.dll", "SetProcessDpiAwareness");
  if (setAwareness && SUCCEEDED(setAwareness(kPerMonitorAware))) return;
  SetProcessDPIAware();
}

// With TAVLO_CAPTURE_TIMING set, each capture's time and its scaling part go to standard error.
const bool reportTiming = GetEnvironmentVariableW(L"TAVLO_CAPTURE_TIMING", nullptr, 0) > 0;

bool answerCapture(const Request& request, CaptureSession& session, ReplyWriter& writer) {
  const tavlo::CaptureOutcome outcome = session.capture(request.capture);
  if (!outcome.ok) return writer.error(outcome.error);
  if (reportTiming) std::fprintf(stderr, "timing: capture %.2f ms, scaling %.2f ms\n", outcome.ms, outcome.scaleMs);
  return writer.frame(session.frame(), outcome.fresh, outcome.ms);
}

// Answers one request with exactly one reply; false when the program is to end.
bool answer(const Request& request, CaptureSession& session, ReplyWriter& writer) {
  switch (request.kind) {
    case RequestKind::Capture:
      return answerCapture(request, session, writer);
    case RequestKind::Release:
      session.release();
      return writer.line("OK");
    case RequestKind::Ping:
      return writer.line("PONG");
    case RequestKind::Quit:
      return false;
    case RequestKind::Invalid:
      break;
  }
  return writer.error(request.error);
}

// As answer(), but a failure inside a capture (memory above all) is an "ERR" reply, not an exit.
bool answerSafely(const Request& request, CaptureSession& session, ReplyWriter& writer) {
  try {
    return answer(request, session, writer);
  } catch (const std::bad_alloc&) {
    session.release();
    return writer.error("out of memory");
  } catch (const std::exception& e) {
    std::fprintf(stderr, "capture failed: %s\n", e.what());
    session.release();
    return writer.error("internal error");
  }
}

}  // namespace

int main() {
  becomeDpiAware();
  // Standard output carries binary frames: no text-mode translation of byte 10 anywhere.
  _setmode(_fileno(stdout), _O_BINARY);
  _setmode(_fileno(stdin), _O_BINARY);
  tavlo::RequestReader reader(GetStdHandle(STD_INPUT_HANDLE));
  ReplyWriter writer(GetStdHandle(STD_OUTPUT_HANDLE));
  CaptureSession session;
  std::string line;
  bool tooLong = false;
  while (reader.next(line, tooLong)) {
    const Request request = tooLong ? Request{RequestKind::Invalid, {}, "request too long"} : tavlo::parseRequest(line);
    if (!answerSafely(request, session, writer)) break;
  }
  if (writer.broken()) {
    std::fprintf(stderr, "standard output closed, ending\n");
    return 1;
  }
  return 0;
}
