// The fast capture path: DXGI desktop duplication of the output that holds the requested rectangle.
#pragma once

#include <d3d11.h>
#include <dxgi1_2.h>
#include <windows.h>
#include <wrl/client.h>

#include <functional>

#include "image.h"

namespace tavlo {

class DesktopDuplication {
 public:
  using PictureUse = std::function<void(const BgraView&)>;

  // Hands the rectangle of the newest desktop picture to `use` (the view is valid only during the
  // call). `fresh` tells whether the desktop showed a new picture since the previous call; when it
  // did not within a short wait, the last picture is used again. False when duplication cannot
  // serve this rectangle now (no duplication on this system, a rectangle across outputs, a rotated
  // output, a lost or failed duplication): the caller then uses GDI.
  bool capture(const PixelRect& area, bool& fresh, const PictureUse& use);

  // Gives up the duplication and everything made for it; the next capture builds it again.
  void release();

 private:
  bool ensureFor(const PixelRect& area);
  bool build(IDXGIAdapter1* adapter, IDXGIOutput1* output, const RECT& bounds);
  bool acquire(const PixelRect& area, bool& fresh);
  HRESULT acquireOnce(UINT waitMs, bool& fresh);
  HRESULT keepPicture(IDXGIResource* resource);
  bool copyArea(const PixelRect& area, const PictureUse& use);
  bool ensureStaging(int width, int height);
  void failed(const char* what, HRESULT result);
  void refuse(const char* reason);

  Microsoft::WRL::ComPtr<ID3D11Device> device_;
  Microsoft::WRL::ComPtr<ID3D11DeviceContext> context_;
  Microsoft::WRL::ComPtr<IDXGIOutputDuplication> duplication_;
  Microsoft::WRL::ComPtr<ID3D11Texture2D> last_;     // the newest desktop picture, kept on the GPU
  Microsoft::WRL::ComPtr<ID3D11Texture2D> staging_;  // CPU-readable copy of the requested rectangle
  RECT bounds_ = {};              // the duplicated output's part of the desktop
  bool unsupported_ = false;      // this system has no desktop duplication at all
  ULONGLONG retryAt_ = 0;         // after a failure, no new attempt before this tick
  const char* refusal_ = nullptr;  // why the last rectangle was left to GDI, reported once per change
};

}  // namespace tavlo
