// Requests the main window sends without waiting for an answer it would show. A refused one is
// reported to the page's notice line with the name of the action that failed.
import { errorText, invoke } from '../bridge.js';
import type { RequestChannel, RequestMap } from '../../shared/channels.js';
import { logOnce } from '../lib/page-log.js';

export interface ActionFailure {
  /** Message key naming the action, as its button is labelled. */
  actionKey: string;
  /** The core's error text (simplified Chinese; localised when shown). */
  error: string;
}

/** The label each fire-and-forget channel is shown under when it fails. */
const ACTION_KEYS: Partial<Record<RequestChannel, string>> = {
  'app:open-logs': 'main.settings.open-logs',
  'app:open-ocr-debug': 'main.settings.open-screenshots',
  'game:fix-window-mode': 'main.banner.fullscreen-fix',
  'app:check-update': 'main.settings.check-update',
  'app:download-update': 'account.update.now',
  'app:dismiss-update': 'account.update.later',
  'app:quit': 'main.settings.quit',
  'capture:manual': 'main.capture.manual',
  'data:check-update': 'main.data.check',
  'overlay:preview': 'main.settings.preview',
  'app:open-announcement': 'main.notice.open-link',
  'app:dismiss-announcement': 'account.announcement.close',
};

const listeners = new Set<(failure: ActionFailure) => void>();

/** Follows failed actions; returns the function that stops following. */
export function onActionFailure(listener: (failure: ActionFailure) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Sends a request whose answer the page does not use; a refusal shows a short notice. */
export function fire<C extends RequestChannel>(channel: C, ...args: RequestMap[C]['args']): void {
  invoke(channel, ...args).catch((error: unknown) => {
    const text = errorText(error);
    logOnce('操作失败', { channel, error: text });
    const failure = { actionKey: ACTION_KEYS[channel] ?? channel, error: text };
    for (const listener of [...listeners]) listener(failure);
  });
}
