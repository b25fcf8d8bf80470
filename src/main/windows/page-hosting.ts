// What a window's page may do: load only our pages, never navigate elsewhere or open windows, be
// reloaded after a crash (three times), and send channel requests only from its own top frame.
import { errorText } from '../../shared/error-text.js';
import type { Logger } from '../log.js';
import type { DesktopWindow, RequestSender } from '../platform/ports.js';
import type { TimerApi } from '../timers.js';

export const CRASH_RELOADS = 3;
export const CRASH_RELOAD_DELAY_MS = 1000;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export const NOT_OWNED = 'IPC sender is not owned by an application window';
export const CHILD_FRAME = 'IPC calls from child frames are not allowed';
export const UNTRUSTED_URL = 'IPC sender URL is not trusted: ';

/** The origins pages are loaded from this run. */
export class TrustedOrigins {
  private readonly origins = new Set<string>();

  /** Registers an http(s) loopback origin; throws for anything else. */
  add(address: string): string {
    let url: URL | null;
    try {
      url = new URL(address);
    } catch {
      url = null;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !LOOPBACK_HOSTS.has(url.hostname)) {
      throw new Error('Renderer origin is not trusted: ' + address);
    }
    this.origins.add(url.origin);
    return url.origin;
  }

  /** The address parses, its host is a loopback name (IPv6 hosts come bracketed), its origin registered. */
  isTrustedUrl(address: string): boolean {
    try {
      const url = new URL(address);
      return LOOPBACK_HOSTS.has(url.hostname) && this.origins.has(url.origin);
    } catch {
      return false;
    }
  }

  /** Fails with the refusal when a request does not come from the top frame of one of our windows. */
  checkSender(sender: RequestSender, isOwnWindow: (window: DesktopWindow) => boolean): void {
    if (!sender.window || sender.window.isDestroyed() || !isOwnWindow(sender.window)) throw new Error(NOT_OWNED);
    if (!sender.isTopFrame) throw new Error(CHILD_FRAME);
    const address = sender.frameUrl ?? sender.pageUrl;
    if (!address || !this.isTrustedUrl(address)) throw new Error(UNTRUSTED_URL + (address ?? 'unknown'));
  }
}

export interface GuardOptions {
  /** The run's log; page console lines go through its per-window repeat limit. */
  log: Logger;
  timers: TimerApi;
  /** Called when the page crashed for good (reloads used up); the manager recreates the window. */
  onGivenUp?: () => void;
}

/** Blocks foreign navigation and new windows, logs failures and console errors, reloads crashed pages. */
export function guardPage(window: DesktopWindow, name: string, origins: TrustedOrigins, options: GuardOptions): void {
  const tag = `[window:${name}]`;
  const block = (event: { url: string; preventDefault(): void }) => {
    if (origins.isTrustedUrl(event.url)) return;
    event.preventDefault();
    options.log.warn(`${tag} 拦截导航`, { url: event.url });
  };
  window.onNavigate(block);
  window.onRedirect(block);
  window.setWindowOpenHandler(() => false);
  let reloads = 0;
  window.onCrash((details) => {
    options.log.error(`${tag} renderer 退出`, details);
    if (details.reason === 'clean-exit') return;
    if (reloads >= CRASH_RELOADS) {
      options.onGivenUp?.();
      return;
    }
    reloads++;
    options.timers.setTimeout(() => {
      if (!window.isDestroyed()) {
        try {
          window.reload();
        } catch (error) {
          options.log.warn(`${tag} 重新加载失败`, { error: errorText(error) });
        }
      }
    }, CRASH_RELOAD_DELAY_MS);
  });
  window.onLoadFailed((failure) => {
    options.log.error(`${tag} 页面加载失败`, {
      code: failure.code,
      description: failure.description,
      url: failure.url,
    });
  });
  window.onConsole((level, message) => {
    if (level === 'error' || level === 'warning') options.log.pageConsole(name, 'warn', message, { level });
  });
}
