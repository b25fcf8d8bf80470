// GDI screen copy into a top-down 32-bit DIB section. The copy is 1:1; scaling is left to the
// shared area-averaging scaler so that both capture paths give the same picture.
#include "gdi-capture.h"

#include <cstring>

namespace tavlo {
namespace {

// The screen's device context for the lifetime of one capture.
class ScreenDc {
 public:
  ScreenDc() : dc_(GetDC(nullptr)) {}
  ~ScreenDc() {
    if (dc_) ReleaseDC(nullptr, dc_);
  }
  ScreenDc(const ScreenDc&) = delete;
  ScreenDc& operator=(const ScreenDc&) = delete;
  HDC get() const { return dc_; }

 private:
  HDC dc_;
};

// Keeps an object selected into a device context and puts the previous one back.
class Selection {
 public:
  Selection(HDC dc, HGDIOBJ object) : dc_(dc), previous_(SelectObject(dc, object)) {}
  ~Selection() {
    if (previous_) SelectObject(dc_, previous_);
  }
  Selection(const Selection&) = delete;
  Selection& operator=(const Selection&) = delete;
  bool ok() const { return previous_ != nullptr && previous_ != HGDI_ERROR; }

 private:
  HDC dc_;
  HGDIOBJ previous_;
};

RECT virtualScreen() {
  const int left = GetSystemMetrics(SM_XVIRTUALSCREEN);
  const int top = GetSystemMetrics(SM_YVIRTUALSCREEN);
  return {left, top, left + GetSystemMetrics(SM_CXVIRTUALSCREEN), top + GetSystemMetrics(SM_CYVIRTUALSCREEN)};
}

}  // namespace

bool GdiCapture::ensureBitmap(int width, int height) {
  if (bitmap_ && width_ == width && height_ == height) return true;
  release();
  BITMAPINFO info = {};
  info.bmiHeader.biSize = sizeof info.bmiHeader;
  info.bmiHeader.biWidth = width;
  info.bmiHeader.biHeight = -height;  // negative: rows from the top
  info.bmiHeader.biPlanes = 1;
  info.bmiHeader.biBitCount = 32;
  info.bmiHeader.biCompression = BI_RGB;
  bitmap_.reset(CreateDIBSection(nullptr, &info, DIB_RGB_COLORS, &bits_, nullptr, 0));
  if (!bitmap_ || !bits_) {
    release();
    return false;
  }
  width_ = width;
  height_ = height;
  return true;
}

void GdiCapture::release() {
  bitmap_.reset();
  bits_ = nullptr;
  width_ = 0;
  height_ = 0;
}

bool GdiCapture::capture(const PixelRect& area, BgraView& view, const char*& error) {
  const RECT wanted = {area.x, area.y, area.x + area.width, area.y + area.height};
  const RECT desktop = virtualScreen();
  RECT visible;
  if (!IntersectRect(&visible, &wanted, &desktop)) {
    error = "rectangle outside the desktop";
    return false;
  }
  if (!ensureBitmap(area.width, area.height)) {
    error = "cannot allocate the bitmap";
    return false;
  }
  ScreenDc screen;
  UniqueMemoryDc memory(screen.get() ? CreateCompatibleDC(screen.get()) : nullptr);
  if (!memory) {
    error = "no screen device context";
    return false;
  }
  if (!EqualRect(&visible, &wanted)) std::memset(bits_, 0, 4 * static_cast<std::size_t>(width_) * height_);
  {
    Selection selected(memory.get(), bitmap_.get());
    const BOOL copied = selected.ok() && BitBlt(memory.get(), visible.left - area.x, visible.top - area.y,
                                                visible.right - visible.left, visible.bottom - visible.top,
                                                screen.get(), visible.left, visible.top, SRCCOPY);
    if (!copied) {
      error = "screen copy failed";
      return false;
    }
  }
  GdiFlush();
  view = {static_cast<const std::uint8_t*>(bits_), width_, height_, 4 * static_cast<std::ptrdiff_t>(width_)};
  return true;
}

}  // namespace tavlo
