// Pictures passed between the capture paths and the scaler.
#pragma once

#include <cstddef>
#include <cstdint>
#include <vector>

namespace tavlo {

// A rectangle of the desktop in physical pixels (virtual-screen coordinates).
struct PixelRect {
  int x = 0;
  int y = 0;
  int width = 0;
  int height = 0;
};

// A borrowed picture in the desktop's byte order: blue, green, red, unused.
struct BgraView {
  const std::uint8_t* data = nullptr;
  int width = 0;
  int height = 0;
  std::ptrdiff_t stride = 0;  // bytes from the start of one row to the next
};

// A picture ready to send: red, green, blue, alpha (255) per pixel, rows from the top.
struct RgbaFrame {
  std::vector<std::uint8_t> pixels;
  int width = 0;
  int height = 0;
  double luma = 0;  // mean Rec. 601 luma, 0 ... 255
};

}  // namespace tavlo
