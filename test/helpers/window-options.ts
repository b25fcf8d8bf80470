// Options of a plain framed window, for tests that create windows through a platform directly.
import type { WindowOptions } from '../../src/main/platform/ports.js';
import { FRAMED_WINDOW_OPTIONS } from '../../src/main/windows/window-manager.js';

export const windowOptions = (name: WindowOptions['name']): WindowOptions => ({
  ...FRAMED_WINDOW_OPTIONS,
  name,
  bounds: { x: 0, y: 0, width: 420, height: 680 },
});
