// Parsing and validation of request lines, and writing of replies.
#include "protocol.h"

#include <algorithm>
#include <cstdio>
#include <vector>

namespace tavlo {
namespace {

// Splits at single spaces; false when a field is empty (a leading, trailing or doubled space).
bool splitFields(std::string_view line, std::vector<std::string_view>& fields) {
  std::size_t start = 0;
  while (true) {
    const std::size_t space = line.find(' ', start);
    const std::string_view field = line.substr(start, space - start);
    if (field.empty()) return false;
    fields.push_back(field);
    if (space == std::string_view::npos) return true;
    start = space + 1;
  }
}

// A whole decimal number of one to six digits, with a leading minus sign only where allowed.
bool parseNumber(std::string_view field, bool allowNegative, int& value) {
  const bool negative = allowNegative && field.size() > 1 && field[0] == '-';
  if (negative) field.remove_prefix(1);
  if (field.empty() || field.size() > 6) return false;
  int number = 0;
  for (const char c : field) {
    if (c < '0' || c > '9') return false;
    number = number * 10 + (c - '0');
  }
  value = negative ? -number : number;
  return true;
}

Request invalid(const char* error) {
  Request request;
  request.error = error;
  return request;
}

const char* checkCapture(const CaptureRequest& r) {
  const PixelRect& a = r.area;
  if (a.x < -kMaxCoordinate || a.x > kMaxCoordinate || a.y < -kMaxCoordinate || a.y > kMaxCoordinate)
    return "position out of range";
  if (a.width < 1 || a.height < 1 || a.width > kMaxAreaSide || a.height > kMaxAreaSide)
    return "rectangle size out of range";
  if (static_cast<long long>(a.width) * a.height > kMaxAreaPixels) return "rectangle too large";
  if (r.targetWidth < 1 || r.targetHeight < 1 || r.targetWidth > kMaxFrameSide || r.targetHeight > kMaxFrameSide)
    return "target size out of range";
  if (r.targetWidth > a.width || r.targetHeight > a.height) return "target larger than the rectangle";
  return nullptr;
}

Request parseCapture(const std::vector<std::string_view>& fields) {
  if (fields.size() != 7) return invalid("CAP takes six numbers");
  int v[6] = {};
  for (int i = 0; i < 6; ++i) {
    if (!parseNumber(fields[static_cast<std::size_t>(i) + 1], i < 2, v[i])) return invalid("bad number");
  }
  Request request;
  request.kind = RequestKind::Capture;
  request.capture = {{v[0], v[1], v[2], v[3]}, v[4], v[5]};
  if (const char* error = checkCapture(request.capture)) return invalid(error);
  return request;
}

Request simple(RequestKind kind, const std::vector<std::string_view>& fields) {
  if (fields.size() != 1) return invalid("request takes no fields");
  Request request;
  request.kind = kind;
  return request;
}

}  // namespace

Request parseRequest(std::string_view line) {
  if (line.empty()) return invalid("empty request");
  std::vector<std::string_view> fields;
  if (!splitFields(line, fields)) return invalid("fields must be separated by single spaces");
  const std::string_view head = fields[0];
  if (head == "CAP") return parseCapture(fields);
  if (head == "RELEASE") return simple(RequestKind::Release, fields);
  if (head == "PING") return simple(RequestKind::Ping, fields);
  if (head == "QUIT") return simple(RequestKind::Quit, fields);
  return invalid("unknown request");
}

bool RequestReader::fill() {
  if (ended_) return false;
  DWORD read = 0;
  if (!ReadFile(input_, buffer_, sizeof buffer_, &read, nullptr) || read == 0) {
    ended_ = true;  // end of input, or the writer has gone: both end the program
    return false;
  }
  start_ = 0;
  end_ = read;
  return true;
}

bool RequestReader::next(std::string& line, bool& tooLong) {
  line.clear();
  tooLong = false;
  bool any = false;
  while (start_ < end_ || fill()) {
    any = true;
    const char* begin = buffer_ + start_;
    const char* stop = buffer_ + end_;
    const char* lf = std::find(begin, stop, '\n');
    const std::size_t room = kMaxRequestBytes - std::min(kMaxRequestBytes, line.size());
    const std::size_t length = static_cast<std::size_t>(lf - begin);
    if (length > room) tooLong = true;
    line.append(begin, std::min(length, room));
    start_ += static_cast<DWORD>(length);
    if (lf != stop) {
      ++start_;
      break;
    }
  }
  if (!any) return false;  // a final line without a line feed still counts; nothing after it does
  if (!line.empty() && line.back() == '\r') line.pop_back();
  if (tooLong) line.clear();
  return true;
}

bool ReplyWriter::writeAll(const void* data, std::size_t size) {
  const auto* bytes = static_cast<const std::uint8_t*>(data);
  while (size > 0) {
    const DWORD chunk = static_cast<DWORD>(std::min<std::size_t>(size, 1u << 20));
    DWORD written = 0;
    if (!WriteFile(output_, bytes, chunk, &written, nullptr) || written == 0) {
      broken_ = true;
      return false;
    }
    bytes += written;
    size -= written;
  }
  return true;
}

bool ReplyWriter::line(std::string_view text) {
  std::string out(text);
  out.push_back('\n');
  return writeAll(out.data(), out.size());
}

bool ReplyWriter::error(std::string_view message) {
  return line(std::string("ERR ").append(message));
}

bool ReplyWriter::frame(const RgbaFrame& frame, bool fresh, double ms) {
  char header[96];
  const int length = std::snprintf(header, sizeof header, "OK %d %d %d %.2f %.2f\n", frame.width, frame.height,
                                   fresh ? 1 : 0, ms, frame.luma);
  return writeAll(header, static_cast<std::size_t>(length)) && writeAll(frame.pixels.data(), frame.pixels.size());
}

}  // namespace tavlo
