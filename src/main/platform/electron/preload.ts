// The bridge loaded before every page: puts `tavlo` on the page through contextBridge and lets through only
// the channels on the two allow-lists. Built as one CommonJS file (a sandboxed preload can require nothing
// but electron), see vite.preload.config.ts.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import {
  isEventChannel,
  isRequestChannel,
  UNAUTHORIZED_CHANNEL,
  UNAUTHORIZED_EVENT,
} from '../../../shared/channels.js';

const nameOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value);

const bridge = Object.freeze({
  invoke(channel: unknown, ...args: unknown[]): Promise<unknown> {
    if (!isRequestChannel(channel)) return Promise.reject(new Error(UNAUTHORIZED_CHANNEL + nameOf(channel)));
    return ipcRenderer.invoke(channel, ...args);
  },
  on(event: unknown, callback: (payload: unknown) => void): () => void {
    if (!isEventChannel(event)) throw new Error(UNAUTHORIZED_EVENT + nameOf(event));
    // The page gets the payload only, never the transport's event record.
    const listener = (_event: IpcRendererEvent, payload: unknown): void => callback(payload);
    ipcRenderer.on(event, listener);
    return () => {
      ipcRenderer.removeListener(event, listener);
    };
  },
});

contextBridge.exposeInMainWorld('tavlo', bridge);
