// Preloaded into the backend by the benchmark (NODE_OPTIONS=--import): every second it writes
// the process's memory split to VUX_MEMORY_PROBE, with the size of the WebAssembly memories
// (PGlite's Postgres), which V8 counts as external memory.
import { writeFileSync } from 'node:fs';

const memories = new Set();
const Memory = WebAssembly.Memory;
WebAssembly.Memory = function (...args) {
  const m = new Memory(...args);
  memories.add(m);
  return m;
};
WebAssembly.Memory.prototype = Memory.prototype;
const instantiate = WebAssembly.instantiate;
WebAssembly.instantiate = async function (...args) {
  const r = await instantiate.apply(this, args);
  for (const v of Object.values((r.instance ?? r).exports ?? {})) if (v instanceof Memory) memories.add(v);
  return r;
};

const out = process.env.VUX_MEMORY_PROBE;
if (out) {
  setInterval(() => {
    let wasm = 0;
    for (const m of memories) wasm += m.buffer.byteLength;
    writeFileSync(out, JSON.stringify({ ...process.memoryUsage(), wasm }));
  }, 1000).unref();
}
