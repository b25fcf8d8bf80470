/* Test-only stand-in for Windows' bcryptprimitives.dll, which Wine 8 lacks: ProcessPrng, imported by
   libvips (sharp), esbuild and rolldown, filled from the system's random source. Never shipped. */
#include <windows.h>
#include <ntsecapi.h>

BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T len) {
  while (len > 0) {
    ULONG chunk = len > 0x40000000 ? 0x40000000 : (ULONG)len;
    if (!RtlGenRandom(data, chunk)) return FALSE;
    data += chunk;
    len -= chunk;
  }
  return TRUE;
}
