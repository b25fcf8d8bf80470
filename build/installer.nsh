; Included by electron-builder's NSIS script (electron-builder.yml: nsis.include).
; onnxruntime.dll needs the Microsoft Visual C++ 2015-2022 runtime (x64) at least as new as the compiler it was
; built with (14.40): with an older MSVCP140.dll the OCR engine's first model load hangs. When the installed
; runtime is missing or older, the installer runs the redistributable the build bundled (build/vc_redist.x64.exe,
; which the Windows workflow downloads from Microsoft); the redistributable asks for administrator rights itself.
!define TAVLO_VC_KEY "SOFTWARE\Microsoft\VisualStudio\14.0\VC\Runtimes\x64"
!define TAVLO_VC_MIN_MINOR 40

!macro customInstall
  SetRegView 64
  ReadRegDWORD $0 HKLM "${TAVLO_VC_KEY}" "Installed"
  ReadRegDWORD $1 HKLM "${TAVLO_VC_KEY}" "Major"
  ReadRegDWORD $2 HKLM "${TAVLO_VC_KEY}" "Minor"
  SetRegView lastused
  ; Installed = 1 and version 14.40 or later (or a later major) counts as new enough.
  IntCmp $0 1 0 tavlo_vc_install tavlo_vc_install
  IntCmp $1 14 0 tavlo_vc_install tavlo_vc_done
  IntCmp $2 ${TAVLO_VC_MIN_MINOR} tavlo_vc_done tavlo_vc_install tavlo_vc_done
  tavlo_vc_install:
    DetailPrint "Installing the Microsoft Visual C++ runtime"
    File "/oname=$PLUGINSDIR\vc_redist.x64.exe" "${BUILD_RESOURCES_DIR}\vc_redist.x64.exe"
    ; 0 installed, 1638 a newer one is present, 3010 installed and a restart is due: all leave a usable runtime.
    ExecWait '"$PLUGINSDIR\vc_redist.x64.exe" /install /passive /norestart' $3
    Delete "$PLUGINSDIR\vc_redist.x64.exe"
    StrCmp $3 0 tavlo_vc_done
    StrCmp $3 1638 tavlo_vc_done
    StrCmp $3 3010 tavlo_vc_done
    MessageBox MB_OK|MB_ICONEXCLAMATION "The Microsoft Visual C++ runtime could not be installed (code $3). tavlo's screen reading needs it: install vc_redist.x64.exe from Microsoft."
  tavlo_vc_done:
!macroend
