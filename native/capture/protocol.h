// The line protocol spoken with tavlo over standard input and output.
//
// Requests, one ASCII line each:   CAP x y width height targetWidth targetHeight | RELEASE | PING | QUIT
// Replies:                         OK | OK width height fresh ms luma + width*height*4 RGBA bytes |
//                                  PONG | ERR message
#pragma once

#include <windows.h>

#include <string>
#include <string_view>

#include "image.h"

namespace tavlo {

constexpr int kMaxFrameSide = 8192;               // largest target width or height
constexpr int kMaxAreaSide = 16384;               // largest rectangle width or height
constexpr long long kMaxAreaPixels = 8192LL * 8192;  // largest rectangle, in pixels
constexpr int kMaxCoordinate = 65536;             // largest |x| or |y| of a rectangle
constexpr std::size_t kMaxRequestBytes = 256;     // longer lines are refused

enum class RequestKind { Capture, Release, Ping, Quit, Invalid };

struct CaptureRequest {
  PixelRect area;
  int targetWidth = 0;
  int targetHeight = 0;
};

struct Request {
  RequestKind kind = RequestKind::Invalid;
  CaptureRequest capture;
  const char* error = "";  // why an invalid request was refused (fixed text, never echoed input)
};

// Reads one request line; anything that is not exactly one of the four forms is Invalid.
Request parseRequest(std::string_view line);

// Request lines from a pipe or console, each at most kMaxRequestBytes long.
class RequestReader {
 public:
  explicit RequestReader(HANDLE input) : input_(input) {}

  // The next line without its line feed (and a carriage return before it). A longer line comes
  // back with `tooLong` set and its bytes dropped. False at the end of input.
  bool next(std::string& line, bool& tooLong);

 private:
  bool fill();

  HANDLE input_;
  char buffer_[4096] = {};
  DWORD start_ = 0;
  DWORD end_ = 0;
  bool ended_ = false;
};

// Replies, written unbuffered and untranslated (binary) to a pipe.
class ReplyWriter {
 public:
  explicit ReplyWriter(HANDLE output) : output_(output) {}

  // Each returns false when the reader has gone away.
  bool line(std::string_view text);
  bool error(std::string_view message);
  bool frame(const RgbaFrame& frame, bool fresh, double ms);

  // True once a write has failed.
  bool broken() const { return broken_; }

 private:
  bool writeAll(const void* data, std::size_t size);

  HANDLE output_;
  bool broken_ = false;
};

}  // namespace tavlo
