// Desktop duplication: one D3D11 device on the adapter of the output being duplicated, the newest
// desktop picture kept in a GPU texture, and only the requested rectangle copied to the CPU.
#include "desktop-duplication.h"

#include <cstdio>

using Microsoft::WRL::ComPtr;

namespace tavlo {
namespace {

constexpr UINT kFreshWaitMs = 50;        // how long a capture waits for the desktop to show a new picture
constexpr UINT kFirstPictureWaitMs = 500;  // a new duplication's first picture normally comes at once
constexpr ULONGLONG kRetryAfterMs = 2000;  // pause after a failed attempt (secure desktop, busy outputs)

bool contains(const RECT& outer, const PixelRect& area) {
  return area.x >= outer.left && area.y >= outer.top && area.x + area.width <= outer.right &&
         area.y + area.height <= outer.bottom;
}

// Failures that will not go away while the program runs (Wine answers E_NOTIMPL; remote sessions
// and some drivers DXGI_ERROR_UNSUPPORTED).
bool isPermanent(HRESULT result) { return result == E_NOTIMPL || result == DXGI_ERROR_UNSUPPORTED; }

bool isUpright(DXGI_MODE_ROTATION rotation) {
  return rotation == DXGI_MODE_ROTATION_IDENTITY || rotation == DXGI_MODE_ROTATION_UNSPECIFIED;
}

struct OutputChoice {
  ComPtr<IDXGIAdapter1> adapter;
  ComPtr<IDXGIOutput1> output;
  DXGI_OUTPUT_DESC desc = {};
};

// The output whose part of the desktop holds the whole rectangle, if there is one.
bool findOutput(const PixelRect& area, OutputChoice& choice) {
  ComPtr<IDXGIFactory1> factory;
  if (FAILED(CreateDXGIFactory1(IID_PPV_ARGS(factory.GetAddressOf())))) return false;
  ComPtr<IDXGIAdapter1> adapter;
  for (UINT a = 0; SUCCEEDED(factory->EnumAdapters1(a, adapter.ReleaseAndGetAddressOf())); ++a) {
    ComPtr<IDXGIOutput> output;
    for (UINT o = 0; SUCCEEDED(adapter->EnumOutputs(o, output.ReleaseAndGetAddressOf())); ++o) {
      DXGI_OUTPUT_DESC desc;
      if (FAILED(output->GetDesc(&desc)) || !desc.AttachedToDesktop || !contains(desc.DesktopCoordinates, area))
        continue;
      choice.adapter = adapter;
      choice.desc = desc;
      return SUCCEEDED(output.As(&choice.output));
    }
  }
  return false;
}

// Unmaps a mapped staging texture however the reader of its bytes leaves.
class MappedTexture {
 public:
  MappedTexture(ID3D11DeviceContext* context, ID3D11Texture2D* texture) : context_(context), texture_(texture) {
    result_ = context_->Map(texture_, 0, D3D11_MAP_READ, 0, &mapped_);
  }
  ~MappedTexture() {
    if (SUCCEEDED(result_)) context_->Unmap(texture_, 0);
  }
  MappedTexture(const MappedTexture&) = delete;
  MappedTexture& operator=(const MappedTexture&) = delete;
  HRESULT result() const { return result_; }
  const D3D11_MAPPED_SUBRESOURCE& mapped() const { return mapped_; }

 private:
  ID3D11DeviceContext* context_;
  ID3D11Texture2D* texture_;
  D3D11_MAPPED_SUBRESOURCE mapped_ = {};
  HRESULT result_;
};

}  // namespace

void DesktopDuplication::failed(const char* what, HRESULT result) {
  std::fprintf(stderr, "duplication: %s failed (0x%08lx)\n", what, static_cast<unsigned long>(result));
  if (isPermanent(result)) unsupported_ = true;
  release();
  retryAt_ = GetTickCount64() + kRetryAfterMs;
}

void DesktopDuplication::release() {
  staging_.Reset();
  last_.Reset();
  duplication_.Reset();
  if (context_) context_->ClearState();
  context_.Reset();
  device_.Reset();
  bounds_ = {};
  retryAt_ = 0;
}

bool DesktopDuplication::build(IDXGIAdapter1* adapter, IDXGIOutput1* output, const RECT& bounds) {
  // With an explicit adapter the driver type must be "unknown".
  HRESULT result = D3D11CreateDevice(adapter, D3D_DRIVER_TYPE_UNKNOWN, nullptr, 0, nullptr, 0, D3D11_SDK_VERSION,
                                     device_.GetAddressOf(), nullptr, context_.GetAddressOf());
  if (FAILED(result)) {
    failed("D3D11CreateDevice", result);
    return false;
  }
  result = output->DuplicateOutput(device_.Get(), duplication_.GetAddressOf());
  if (FAILED(result)) {
    failed("DuplicateOutput", result);
    return false;
  }
  bounds_ = bounds;
  std::fprintf(stderr, "duplication: output at %ld,%ld size %ldx%ld\n", bounds.left, bounds.top,
               bounds.right - bounds.left, bounds.bottom - bounds.top);
  return true;
}

void DesktopDuplication::refuse(const char* reason) {
  if (refusal_ == reason) return;
  refusal_ = reason;
  std::fprintf(stderr, "duplication: %s, using GDI\n", reason);
}

bool DesktopDuplication::ensureFor(const PixelRect& area) {
  if (duplication_ && contains(bounds_, area)) return true;
  OutputChoice choice;
  if (!findOutput(area, choice)) {
    refuse("the rectangle is not within one output");  // across outputs or off the desktop: GDI copes
    return false;
  }
  if (!isUpright(choice.desc.Rotation)) {
    refuse("the output is rotated");  // its duplicated picture would be turned
    return false;
  }
  refusal_ = nullptr;
  release();
  return build(choice.adapter.Get(), choice.output.Get(), choice.desc.DesktopCoordinates);
}

HRESULT DesktopDuplication::keepPicture(IDXGIResource* resource) {
  ComPtr<ID3D11Texture2D> texture;
  HRESULT result = resource->QueryInterface(IID_PPV_ARGS(texture.GetAddressOf()));
  if (FAILED(result)) return result;
  D3D11_TEXTURE2D_DESC desc;
  texture->GetDesc(&desc);
  if (desc.Format != DXGI_FORMAT_B8G8R8A8_UNORM) return DXGI_ERROR_UNSUPPORTED;
  D3D11_TEXTURE2D_DESC kept = {};
  if (last_) last_->GetDesc(&kept);
  if (!last_ || kept.Width != desc.Width || kept.Height != desc.Height) {
    desc.Usage = D3D11_USAGE_DEFAULT;
    desc.BindFlags = 0;
    desc.CPUAccessFlags = 0;
    desc.MiscFlags = 0;
    last_.Reset();
    result = device_->CreateTexture2D(&desc, nullptr, last_.GetAddressOf());
    if (FAILED(result)) return result;
  }
  context_->CopyResource(last_.Get(), texture.Get());
  return S_OK;
}

HRESULT DesktopDuplication::acquireOnce(UINT waitMs, bool& fresh) {
  DXGI_OUTDUPL_FRAME_INFO info = {};
  ComPtr<IDXGIResource> resource;
  HRESULT result = duplication_->AcquireNextFrame(waitMs, &info, resource.GetAddressOf());
  if (FAILED(result)) return result;
  // A frame with only a pointer update has no new desktop picture.
  const bool firstPicture = !last_;
  fresh = info.LastPresentTime.QuadPart != 0 || firstPicture;
  if (fresh) result = keepPicture(resource.Get());
  duplication_->ReleaseFrame();
  return result;
}

bool DesktopDuplication::acquire(const PixelRect& area, bool& fresh) {
  HRESULT result = acquireOnce(last_ ? kFreshWaitMs : kFirstPictureWaitMs, fresh);
  if (result == DXGI_ERROR_ACCESS_LOST) {
    // Mode change, secure desktop (UAC) or another full-screen owner: build it again once.
    std::fprintf(stderr, "duplication: access lost, building it again\n");
    release();
    if (!ensureFor(area)) return false;
    result = acquireOnce(kFirstPictureWaitMs, fresh);
  }
  if (result == DXGI_ERROR_WAIT_TIMEOUT && last_) {
    fresh = false;
    return true;
  }
  if (FAILED(result)) {
    failed("AcquireNextFrame", result);
    return false;
  }
  return true;
}

bool DesktopDuplication::ensureStaging(int width, int height) {
  D3D11_TEXTURE2D_DESC desc = {};
  if (staging_) {
    staging_->GetDesc(&desc);
    if (desc.Width == static_cast<UINT>(width) && desc.Height == static_cast<UINT>(height)) return true;
  }
  desc = {};
  desc.Width = static_cast<UINT>(width);
  desc.Height = static_cast<UINT>(height);
  desc.MipLevels = 1;
  desc.ArraySize = 1;
  desc.Format = DXGI_FORMAT_B8G8R8A8_UNORM;
  desc.SampleDesc.Count = 1;
  desc.Usage = D3D11_USAGE_STAGING;
  desc.CPUAccessFlags = D3D11_CPU_ACCESS_READ;
  staging_.Reset();
  const HRESULT result = device_->CreateTexture2D(&desc, nullptr, staging_.GetAddressOf());
  if (FAILED(result)) failed("CreateTexture2D (staging)", result);
  return SUCCEEDED(result);
}

bool DesktopDuplication::copyArea(const PixelRect& area, const PictureUse& use) {
  if (!ensureStaging(area.width, area.height)) return false;
  const UINT left = static_cast<UINT>(area.x - bounds_.left);
  const UINT top = static_cast<UINT>(area.y - bounds_.top);
  const D3D11_BOX box = {left, top, 0, left + static_cast<UINT>(area.width), top + static_cast<UINT>(area.height), 1};
  context_->CopySubresourceRegion(staging_.Get(), 0, 0, 0, 0, last_.Get(), 0, &box);
  const MappedTexture mapped(context_.Get(), staging_.Get());
  if (FAILED(mapped.result())) {
    failed("Map", mapped.result());
    return false;
  }
  use(BgraView{static_cast<const std::uint8_t*>(mapped.mapped().pData), area.width, area.height,
               static_cast<std::ptrdiff_t>(mapped.mapped().RowPitch)});
  return true;
}

bool DesktopDuplication::capture(const PixelRect& area, bool& fresh, const PictureUse& use) {
  if (unsupported_ || GetTickCount64() < retryAt_) return false;
  if (!ensureFor(area) || !acquire(area, fresh)) return false;
  return copyArea(area, use);
}

}  // namespace tavlo
