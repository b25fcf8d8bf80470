// A product process for tests of the simulator's side of the channel: it says it is ready, never answers a
// question, and when told its display asks for a frame and is killed at once, as a product that crashes (or is
// killed) in mid-capture.
import type { FromProduct, ProductLaunch, ToProduct } from '../../tools/sim/conductor/product-protocol.js';

const launch = JSON.parse(process.argv[2] ?? '{}') as ProductLaunch;
const send = (message: FromProduct): void => void process.send?.(message);
process.on('message', (m: ToProduct) => {
  if (m.type !== 'display') return;
  send({ type: 'frame', id: 1, size: { width: 640, height: 360 } });
  process.kill(process.pid, 'SIGKILL');
});
send({ type: 'ready', pid: process.pid, mainPage: null, display: launch.display });
