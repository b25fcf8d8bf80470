// Requests the main window sends without waiting for an answer it would show.
import { errorText, invoke } from '../bridge.js';
import type { RequestChannel, RequestMap } from '../../shared/channels.js';

/** Sends a request whose answer the page does not use; a refusal is only noted in the console. */
export function fire<C extends RequestChannel>(channel: C, ...args: RequestMap[C]['args']): void {
  invoke(channel, ...args).catch((error: unknown) => console.warn(`[main] ${channel} failed: ${errorText(error)}`));
}
