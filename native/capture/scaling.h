// Reduction of a desktop picture to the requested size.
#pragma once

#include "image.h"

namespace tavlo {

// Scales `source` to exactly width x height with an area-averaging filter (each target pixel is the
// mean of the source area it covers, partial pixels weighted by their share), converts it to RGBA
// with alpha 255 and measures its mean luma.
void scaleToRgba(const BgraView& source, int width, int height, RgbaFrame& out);

}  // namespace tavlo
