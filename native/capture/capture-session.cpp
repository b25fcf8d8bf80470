// One capture: duplication first, GDI when duplication cannot serve the rectangle; the same scaler
// for both; the fresh rule of each path; the program's own time.
#include "capture-session.h"

#include <cstdio>
#include <utility>

#include "scaling.h"

namespace tavlo {
namespace {

double elapsedMs(const LARGE_INTEGER& since) {
  LARGE_INTEGER now, frequency;
  QueryPerformanceCounter(&now);
  QueryPerformanceFrequency(&frequency);
  return 1000.0 * static_cast<double>(now.QuadPart - since.QuadPart) / static_cast<double>(frequency.QuadPart);
}

LARGE_INTEGER counterNow() {
  LARGE_INTEGER now;
  QueryPerformanceCounter(&now);
  return now;
}

bool sameArea(const PixelRect& a, const PixelRect& b) {
  return a.x == b.x && a.y == b.y && a.width == b.width && a.height == b.height;
}

}  // namespace

bool CaptureSession::sameAsPrevious(const CaptureRequest& request) const {
  return hasPrevious_ && sameArea(request.area, previousRequest_.area) &&
         request.targetWidth == previousRequest_.targetWidth && request.targetHeight == previousRequest_.targetHeight;
}

void CaptureSession::notePath(const char* path) {
  if (path_ == path) return;
  path_ = path;
  std::fprintf(stderr, "capture path: %s\n", path);
}

void CaptureSession::scale(const BgraView& view, const CaptureRequest& request, CaptureOutcome& outcome) {
  const LARGE_INTEGER started = counterNow();
  scaleToRgba(view, request.targetWidth, request.targetHeight, frame_);
  outcome.scaleMs = elapsedMs(started);
}

// Duplication knows whether the desktop showed a new picture since the previous capture.
bool CaptureSession::fromDuplication(const CaptureRequest& request, CaptureOutcome& outcome) {
  const auto use = [&](const BgraView& view) { scale(view, request, outcome); };
  if (!duplication_.capture(request.area, outcome.fresh, use)) return false;
  notePath("duplication");
  return true;
}

// GDI cannot tell whether the desktop changed, so the picture itself decides: fresh unless it is
// byte for byte the previous frame of the same request.
bool CaptureSession::fromGdi(const CaptureRequest& request, CaptureOutcome& outcome) {
  BgraView view;
  if (!gdi_.capture(request.area, view, outcome.error)) return false;
  scale(view, request, outcome);
  outcome.fresh = !sameAsPrevious(request) || frame_.pixels != previous_.pixels;
  notePath("gdi");
  return true;
}

CaptureOutcome CaptureSession::capture(const CaptureRequest& request) {
  const LARGE_INTEGER started = counterNow();
  std::swap(frame_, previous_);
  CaptureOutcome outcome;
  outcome.ok = fromDuplication(request, outcome) || fromGdi(request, outcome);
  outcome.ms = elapsedMs(started);
  if (outcome.ok) {
    previousRequest_ = request;
    hasPrevious_ = true;
  } else {
    std::swap(frame_, previous_);
  }
  return outcome;
}

void CaptureSession::release() {
  duplication_.release();
  gdi_.release();
  frame_ = RgbaFrame();
  previous_ = RgbaFrame();
  hasPrevious_ = false;
}

}  // namespace tavlo
