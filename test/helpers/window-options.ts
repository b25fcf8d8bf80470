// Options of a plain framed window, for tests that create windows through a platform directly.
import type { WindowOptions } from '../../src/main/platform/ports.js';

export const windowOptions = (name: WindowOptions['name']): WindowOptions => ({
  name,
  bounds: { x: 0, y: 0, width: 420, height: 680 },
  frame: true,
  transparent: false,
  clickThrough: false,
  alwaysOnTop: false,
  alwaysOnTopLevel: 'normal',
  visibleOnAllWorkspaces: false,
  focusable: true,
  skipTaskbar: false,
  resizable: true,
  movable: true,
  fullscreenable: true,
  hasShadow: true,
  hideMenuBar: true,
  show: false,
});
