// The fall-back capture path: a GDI copy of the screen, for when desktop duplication cannot be had
// (remote sessions, some drivers, Wine).
#pragma once

#include <windows.h>

#include <memory>
#include <type_traits>

#include "image.h"

namespace tavlo {

struct GdiObjectDeleter {
  void operator()(HGDIOBJ object) const { DeleteObject(object); }
};
struct MemoryDcDeleter {
  void operator()(HDC dc) const { DeleteDC(dc); }
};
using UniqueBitmap = std::unique_ptr<std::remove_pointer_t<HBITMAP>, GdiObjectDeleter>;
using UniqueMemoryDc = std::unique_ptr<std::remove_pointer_t<HDC>, MemoryDcDeleter>;

class GdiCapture {
 public:
  // Copies the rectangle of the screen 1:1 into a DIB section and lends it out as `view` (valid
  // until the next call). Parts of the rectangle off the desktop come back black; a rectangle
  // wholly off the desktop is refused. On failure `error` says why.
  bool capture(const PixelRect& area, BgraView& view, const char*& error);

  // Frees the bitmap; the next capture makes a new one.
  void release();

 private:
  bool ensureBitmap(int width, int height);

  UniqueBitmap bitmap_;
  void* bits_ = nullptr;
  int width_ = 0;
  int height_ = 0;
};

}  // namespace tavlo
