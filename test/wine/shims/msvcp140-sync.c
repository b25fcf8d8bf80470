/* Test-only msvcp140.dll for Wine 8: the mutex and condition-variable entry points with the layout that
   current compilers inline (constexpr std::mutex: type, SRW lock in a 64-byte slot, owner thread, count);
   Wine 8 expects its own older layout and onnxruntime hangs in _Mtx_lock. Every other export is forwarded
   to a renamed copy of Wine's own msvcp140 (msvcp140w.dll). Never shipped. */
#include <windows.h>
#include <stdlib.h>

enum { THRD_SUCCESS = 0, THRD_NOMEM = 1, THRD_TIMEDOUT = 2, THRD_BUSY = 3, THRD_ERROR = 4 };
enum { MTX_PLAIN = 1, MTX_TRY = 2, MTX_TIMED = 4, MTX_RECURSIVE = 0x100 };

typedef struct { void *unused; SRWLOCK lock; void *storage[6]; } critical_section_slot;
typedef struct { int type; critical_section_slot cs; long thread_id; int count; } mtx_t;
typedef struct { void *unused; CONDITION_VARIABLE cv; void *storage[7]; } cnd_t;
typedef struct { long long sec; long nsec; } timespec64;

_Static_assert(sizeof(mtx_t) == 80, "mutex layout");
_Static_assert(sizeof(cnd_t) == 72, "condition variable layout");

static long current(void) { return (long)GetCurrentThreadId(); }

/* Milliseconds from now until the absolute UTC time, 0 when it has passed. */
static DWORD millis_until(const timespec64 *target) {
  FILETIME ft;
  GetSystemTimePreciseAsFileTime(&ft);
  long long now100ns = (((long long)ft.dwHighDateTime << 32) | ft.dwLowDateTime) - 116444736000000000LL;
  long long target100ns = target->sec * 10000000LL + target->nsec / 100;
  long long ms = (target100ns - now100ns + 9999) / 10000;
  if (ms <= 0) return 0;
  return ms >= INFINITE ? INFINITE - 1 : (DWORD)ms;
}

void __cdecl _Mtx_init_in_situ(mtx_t *m, int type) {
  ZeroMemory(m, sizeof *m);
  m->type = type;
  InitializeSRWLock(&m->cs.lock);
  m->thread_id = -1;
}
void __cdecl _Mtx_destroy_in_situ(mtx_t *m) { (void)m; }
int __cdecl _Mtx_init(mtx_t **m, int type) {
  *m = malloc(sizeof **m);
  if (!*m) return THRD_NOMEM;
  _Mtx_init_in_situ(*m, type);
  return THRD_SUCCESS;
}
void __cdecl _Mtx_destroy(mtx_t *m) { free(m); }

static int do_lock(mtx_t *m, const timespec64 *target, BOOL try_only) {
  if (m->thread_id != current()) {
    if (try_only) {
      if (!TryAcquireSRWLockExclusive(&m->cs.lock)) return THRD_BUSY;
    } else if (target) {
      while (!TryAcquireSRWLockExclusive(&m->cs.lock)) {
        if (millis_until(target) == 0) return THRD_TIMEDOUT;
        Sleep(1);
      }
    } else {
      AcquireSRWLockExclusive(&m->cs.lock);
    }
    m->thread_id = current();
  } else if (!(m->type & MTX_RECURSIVE) && (m->type & ~MTX_RECURSIVE) != MTX_PLAIN) {
    return try_only ? THRD_BUSY : THRD_TIMEDOUT;
  }
  ++m->count;
  return THRD_SUCCESS;
}
int __cdecl _Mtx_lock(mtx_t *m) { return do_lock(m, NULL, FALSE); }
int __cdecl _Mtx_trylock(mtx_t *m) { return do_lock(m, NULL, TRUE); }
int __cdecl _Mtx_timedlock(mtx_t *m, const timespec64 *target) { return do_lock(m, target, FALSE); }
int __cdecl _Mtx_unlock(mtx_t *m) {
  if (--m->count == 0) {
    m->thread_id = -1;
    ReleaseSRWLockExclusive(&m->cs.lock);
  }
  return THRD_SUCCESS;
}
BOOL __cdecl _Mtx_current_owns(mtx_t *m) { return m->count != 0 && m->thread_id == current(); }
void *__cdecl _Mtx_getconcrtcs(mtx_t *m) { return &m->cs; }
void __cdecl _Mtx_clear_owner(mtx_t *m) { m->thread_id = -1; --m->count; }
void __cdecl _Mtx_reset_owner(mtx_t *m) { m->thread_id = current(); ++m->count; }

void __cdecl _Cnd_init_in_situ(cnd_t *c) { ZeroMemory(c, sizeof *c); InitializeConditionVariable(&c->cv); }
void __cdecl _Cnd_destroy_in_situ(cnd_t *c) { (void)c; }
int __cdecl _Cnd_init(cnd_t **c) {
  *c = malloc(sizeof **c);
  if (!*c) return THRD_NOMEM;
  _Cnd_init_in_situ(*c);
  return THRD_SUCCESS;
}
void __cdecl _Cnd_destroy(cnd_t *c) { free(c); }
int __cdecl _Cnd_wait(cnd_t *c, mtx_t *m) {
  _Mtx_clear_owner(m);
  SleepConditionVariableSRW(&c->cv, &m->cs.lock, INFINITE, 0);
  _Mtx_reset_owner(m);
  return THRD_SUCCESS;
}
int __cdecl _Cnd_timedwait(cnd_t *c, mtx_t *m, const timespec64 *target) {
  _Mtx_clear_owner(m);
  BOOL woken = SleepConditionVariableSRW(&c->cv, &m->cs.lock, millis_until(target), 0);
  _Mtx_reset_owner(m);
  return woken ? THRD_SUCCESS : THRD_TIMEDOUT;
}
int __cdecl _Cnd_signal(cnd_t *c) { WakeConditionVariable(&c->cv); return THRD_SUCCESS; }
int __cdecl _Cnd_broadcast(cnd_t *c) { WakeAllConditionVariable(&c->cv); return THRD_SUCCESS; }
