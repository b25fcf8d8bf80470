// An OCR worker whose model load never finishes: it takes the load request and never answers, as ONNX Runtime
// did when it hung on an old C++ runtime. The thread stays busy so no timer of its own could rescue it.
import { parentPort } from 'node:worker_threads';

parentPort?.once('message', () => {
  const lock = new Int32Array(new SharedArrayBuffer(4));
  for (;;) Atomics.wait(lock, 0, 0);
});
