// Area-averaging scaler: separable, one source row resampled horizontally at a time, so memory
// stays at two rows of the target width whatever the source size.
#include "scaling.h"

#include <algorithm>
#include <cmath>
#include <cstdint>
#include <vector>

namespace tavlo {
namespace {

// The source pixels one target pixel covers along an axis.
struct Span {
  int first = 0;
  int count = 0;
  std::size_t weights = 0;  // index of the span's first weight
};

// For every target pixel of an axis, the source pixels it covers and their shares (summing to 1).
struct Coverage {
  std::vector<Span> spans;
  std::vector<float> weights;
};

Coverage coverage(int sourceSize, int targetSize) {
  Coverage axis;
  axis.spans.reserve(static_cast<std::size_t>(targetSize));
  const double scale = static_cast<double>(sourceSize) / targetSize;
  for (int i = 0; i < targetSize; ++i) {
    const double start = i * scale;
    const double end = (i + 1) * scale;
    const int first = static_cast<int>(std::floor(start));
    const int last = std::min(sourceSize, static_cast<int>(std::ceil(end)));
    axis.spans.push_back({first, last - first, axis.weights.size()});
    for (int j = first; j < last; ++j) {
      const double overlap = std::min(end, j + 1.0) - std::max(start, static_cast<double>(j));
      axis.weights.push_back(static_cast<float>(overlap / scale));
    }
  }
  return axis;
}

// One source row averaged down to the target width, as red, green, blue floats.
void resampleRow(const std::uint8_t* row, const Coverage& columns, float* out) {
  for (const Span& span : columns.spans) {
    const float* weight = &columns.weights[span.weights];
    const std::uint8_t* pixel = row + 4 * static_cast<std::ptrdiff_t>(span.first);
    float blue = 0, green = 0, red = 0;
    for (int k = 0; k < span.count; ++k, pixel += 4) {
      blue += weight[k] * pixel[0];
      green += weight[k] * pixel[1];
      red += weight[k] * pixel[2];
    }
    *out++ = red;
    *out++ = green;
    *out++ = blue;
  }
}

std::uint8_t toByte(float value) {
  return static_cast<std::uint8_t>(std::clamp(value + 0.5f, 0.0f, 255.0f));
}

// Writes one finished target row and adds its luma (in thousandths) to `lumaSum`.
void emitRow(const std::vector<float>& sums, std::uint8_t* out, std::uint64_t& lumaSum) {
  for (std::size_t i = 0; i < sums.size(); i += 3) {
    const std::uint8_t red = toByte(sums[i]);
    const std::uint8_t green = toByte(sums[i + 1]);
    const std::uint8_t blue = toByte(sums[i + 2]);
    *out++ = red;
    *out++ = green;
    *out++ = blue;
    *out++ = 255;
    lumaSum += 299u * red + 587u * green + 114u * blue;
  }
}

}  // namespace

void scaleToRgba(const BgraView& source, int width, int height, RgbaFrame& out) {
  const Coverage columns = coverage(source.width, width);
  const Coverage rows = coverage(source.height, height);
  const std::size_t rowFloats = 3 * static_cast<std::size_t>(width);
  std::vector<float> resampled(rowFloats);
  std::vector<float> sums(rowFloats);
  int resampledRow = -1;  // a source row at a span's edge belongs to two target rows: kept once

  out.width = width;
  out.height = height;
  out.pixels.resize(4 * static_cast<std::size_t>(width) * static_cast<std::size_t>(height));
  std::uint64_t lumaSum = 0;
  std::uint8_t* target = out.pixels.data();
  for (const Span& span : rows.spans) {
    std::fill(sums.begin(), sums.end(), 0.0f);
    for (int k = 0; k < span.count; ++k) {
      const int y = span.first + k;
      if (y != resampledRow) {
        resampleRow(source.data + y * source.stride, columns, resampled.data());
        resampledRow = y;
      }
      const float weight = rows.weights[span.weights + static_cast<std::size_t>(k)];
      for (std::size_t i = 0; i < rowFloats; ++i) sums[i] += weight * resampled[i];
    }
    emitRow(sums, target, lumaSum);
    target += 4 * static_cast<std::size_t>(width);
  }
  out.luma = static_cast<double>(lumaSum) / 1000.0 / (static_cast<double>(width) * height);
}

}  // namespace tavlo
