// One capture request from start to scaled frame: which path pictures the desktop, the fresh
// rule, and the program's own timing.
#pragma once

#include "desktop-duplication.h"
#include "gdi-capture.h"
#include "image.h"
#include "protocol.h"

namespace tavlo {

struct CaptureOutcome {
  bool ok = false;
  const char* error = "";  // when not ok
  bool fresh = false;
  double ms = 0;       // time from the request to the scaled frame
  double scaleMs = 0;  // the part of it spent scaling
};

class CaptureSession {
 public:
  // Pictures the request's rectangle, scaled to its target size, into frame().
  CaptureOutcome capture(const CaptureRequest& request);

  // The frame of the last successful capture.
  const RgbaFrame& frame() const { return frame_; }

  // Gives back the desktop duplication and the capture buffers.
  void release();

 private:
  bool fromDuplication(const CaptureRequest& request, CaptureOutcome& outcome);
  bool fromGdi(const CaptureRequest& request, CaptureOutcome& outcome);
  void scale(const BgraView& view, const CaptureRequest& request, CaptureOutcome& outcome);
  bool sameAsPrevious(const CaptureRequest& request) const;
  void notePath(const char* path);

  DesktopDuplication duplication_;
  GdiCapture gdi_;
  RgbaFrame frame_;
  RgbaFrame previous_;
  CaptureRequest previousRequest_;
  bool hasPrevious_ = false;
  const char* path_ = nullptr;  // the path of the previous capture, for the diagnostics
};

}  // namespace tavlo
