// tavlo-test-pattern: a borderless top-most window showing a known picture, for the capture
// program's tests. Not shipped.
//
//   tavlo-test-pattern.exe X Y WIDTH HEIGHT [fill=RRGGBB] [rect=x,y,w,h,RRGGBB]... [checker=x,y,w,h,RRGGBB,RRGGBB]...
//                          [image=FILE] [class=NAME] [title=TEXT]
//
// Shapes are drawn in order in window coordinates; a checker alternates its two colours pixel by
// pixel; an image is a file of WIDTH × HEIGHT RGBA pixels, rows from the top (a rendered game scene). The
// window class and title default to the test pattern's own (the game's are RiotWindowClass and
// "League of Legends (TM) Client"). Prints "READY" once the window is painted. Each "INVERT" line on standard input inverts
// the picture and prints "DRAWN" once repainted; the end of input closes the window.
#include <fcntl.h>
#include <io.h>
#include <windows.h>

#include <algorithm>
#include <cstdint>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <string>
#include <vector>

namespace {

constexpr UINT kInvertMessage = WM_APP + 1;
constexpr UINT kCloseMessage = WM_APP + 2;
constexpr UINT kLifetimeMs = 300000;  // a stray window never outlives a test run by much

struct Picture {
  int width = 0;
  int height = 0;
  std::vector<std::uint32_t> pixels;  // 0x00RRGGBB, as a 32-bit DIB stores blue first
};

Picture picture;
std::wstring windowClassName = L"TavloTestPattern";
std::wstring windowTitle = L"tavlo test pattern";

std::wstring wide(const char* text) {
  const int size = MultiByteToWideChar(CP_UTF8, 0, text, -1, nullptr, 0);
  std::wstring out(static_cast<std::size_t>(size > 0 ? size - 1 : 0), L'\0');
  if (size > 1) MultiByteToWideChar(CP_UTF8, 0, text, -1, out.data(), size);
  return out;
}

// RGBA rows from the top into the picture's 0x00RRGGBB pixels; false when the file is not exactly that size.
bool loadImage(const char* path) {
  FILE* file = std::fopen(path, "rb");
  if (!file) return false;
  std::vector<unsigned char> rgba(picture.pixels.size() * 4 + 1);
  const std::size_t read = std::fread(rgba.data(), 1, rgba.size(), file);
  std::fclose(file);
  if (read != picture.pixels.size() * 4) return false;
  for (std::size_t i = 0; i < picture.pixels.size(); ++i) {
    picture.pixels[i] = (static_cast<std::uint32_t>(rgba[i * 4]) << 16) |
                        (static_cast<std::uint32_t>(rgba[i * 4 + 1]) << 8) | rgba[i * 4 + 2];
  }
  return true;
}

std::uint32_t parseColour(const char* text) { return static_cast<std::uint32_t>(std::strtoul(text, nullptr, 16)); }

void fill(int x, int y, int w, int h, std::uint32_t a, std::uint32_t b) {
  for (int row = std::max(0, y); row < std::min(picture.height, y + h); ++row) {
    for (int col = std::max(0, x); col < std::min(picture.width, x + w); ++col) {
      picture.pixels[static_cast<std::size_t>(row) * picture.width + col] = ((row + col) & 1) ? b : a;
    }
  }
}

// One "name=..." argument: numbers separated by commas, colours in hexadecimal.
bool drawShape(const char* arg) {
  char colourA[16] = {}, colourB[16] = {};
  int x = 0, y = 0, w = 0, h = 0;
  if (std::strncmp(arg, "image=", 6) == 0) return loadImage(arg + 6);
  if (std::strncmp(arg, "class=", 6) == 0) {
    windowClassName = wide(arg + 6);
    return !windowClassName.empty();
  }
  if (std::strncmp(arg, "title=", 6) == 0) {
    windowTitle = wide(arg + 6);
    return true;
  }
  if (std::sscanf(arg, "fill=%15s", colourA) == 1) {
    fill(0, 0, picture.width, picture.height, parseColour(colourA), parseColour(colourA));
  } else if (std::sscanf(arg, "rect=%d,%d,%d,%d,%15s", &x, &y, &w, &h, colourA) == 5) {
    fill(x, y, w, h, parseColour(colourA), parseColour(colourA));
  } else if (std::sscanf(arg, "checker=%d,%d,%d,%d,%6s,%15s", &x, &y, &w, &h, colourA, colourB) == 6) {
    fill(x, y, w, h, parseColour(colourA), parseColour(colourB));
  } else {
    return false;
  }
  return true;
}

void paint(HWND window) {
  PAINTSTRUCT ps;
  HDC dc = BeginPaint(window, &ps);
  BITMAPINFO info = {};
  info.bmiHeader.biSize = sizeof info.bmiHeader;
  info.bmiHeader.biWidth = picture.width;
  info.bmiHeader.biHeight = -picture.height;
  info.bmiHeader.biPlanes = 1;
  info.bmiHeader.biBitCount = 32;
  info.bmiHeader.biCompression = BI_RGB;
  SetDIBitsToDevice(dc, 0, 0, picture.width, picture.height, 0, 0, 0, picture.height, picture.pixels.data(), &info,
                    DIB_RGB_COLORS);
  EndPaint(window, &ps);
  GdiFlush();
}

void say(const char* line) {
  std::printf("%s\n", line);
  std::fflush(stdout);
}

LRESULT CALLBACK windowProc(HWND window, UINT message, WPARAM wParam, LPARAM lParam) {
  switch (message) {
    case WM_PAINT:
      paint(window);
      return 0;
    case WM_ERASEBKGND:
      return 1;
    case kInvertMessage:
      for (std::uint32_t& p : picture.pixels) p = ~p & 0xffffffu;
      InvalidateRect(window, nullptr, FALSE);
      UpdateWindow(window);
      say("DRAWN");
      return 0;
    case kCloseMessage:
    case WM_TIMER:
      DestroyWindow(window);
      return 0;
    case WM_DESTROY:
      PostQuitMessage(0);
      return 0;
    default:
      return DefWindowProcW(window, message, wParam, lParam);
  }
}

DWORD WINAPI readInput(void* window) {
  char line[64];
  while (std::fgets(line, sizeof line, stdin)) {
    if (std::strncmp(line, "INVERT", 6) == 0) PostMessageW(static_cast<HWND>(window), kInvertMessage, 0, 0);
  }
  PostMessageW(static_cast<HWND>(window), kCloseMessage, 0, 0);
  return 0;
}

HWND openWindow(int x, int y) {
  WNDCLASSW windowClass = {};
  windowClass.lpfnWndProc = windowProc;
  windowClass.hInstance = GetModuleHandleW(nullptr);
  windowClass.lpszClassName = windowClassName.c_str();
  windowClass.hCursor = LoadCursorW(nullptr, IDC_ARROW);
  RegisterClassW(&windowClass);
  HWND window = CreateWindowExW(WS_EX_TOPMOST | WS_EX_TOOLWINDOW, windowClass.lpszClassName, windowTitle.c_str(),
                                WS_POPUP, x, y, picture.width, picture.height, nullptr, nullptr,
                                windowClass.hInstance, nullptr);
  if (!window) return nullptr;
  ShowWindow(window, SW_SHOWNOACTIVATE);
  UpdateWindow(window);
  return window;
}

}  // namespace

int main(int argc, char** argv) {
  SetProcessDPIAware();
  _setmode(_fileno(stdout), _O_BINARY);
  if (argc < 5) {
    std::fprintf(stderr, "usage: tavlo-test-pattern X Y WIDTH HEIGHT [shapes]\n");
    return 2;
  }
  const int x = std::atoi(argv[1]);
  const int y = std::atoi(argv[2]);
  picture.width = std::atoi(argv[3]);
  picture.height = std::atoi(argv[4]);
  if (picture.width < 1 || picture.height < 1 || picture.width > 8192 || picture.height > 8192) return 2;
  picture.pixels.assign(static_cast<std::size_t>(picture.width) * picture.height, 0);
  for (int i = 5; i < argc; ++i) {
    if (!drawShape(argv[i])) {
      std::fprintf(stderr, "bad shape: %s\n", argv[i]);
      return 2;
    }
  }
  HWND window = openWindow(x, y);
  if (!window) return 3;
  SetTimer(window, 1, kLifetimeMs, nullptr);
  say("READY");
  CloseHandle(CreateThread(nullptr, 0, readInput, window, 0, nullptr));
  MSG message;
  while (GetMessageW(&message, nullptr, 0, 0) > 0) {
    TranslateMessage(&message);
    DispatchMessageW(&message);
  }
  return 0;
}
