/**
 * Stands a Node process's main thread still for good, as a PGlite PANIC does, while its worker
 * threads (the watchdog) run on: pauses it in the debugger through its inspector. A manual check:
 * the backend should log its "watchdog:" line and be gone (with its TURN relay) 30 s
 * later.
 *
 *   node --inspect=127.0.0.1:0 --import tsx scripts/start.ts --port 0 --app-port 0 --data /tmp/x
 *   node scripts/freeze-loop.mjs ws://127.0.0.1:PORT/ID   (the URL it printed on stderr)
 */
import WebSocket from 'ws';

const ws = new WebSocket(process.argv[2]);
const at = () => new Date().toISOString();
ws.on('open', () => {
  ws.send(JSON.stringify({ id: 1, method: 'Debugger.enable' }));
  ws.send(JSON.stringify({ id: 2, method: 'Debugger.pause' }));
});
ws.on('message', (m) => {
  if (JSON.parse(String(m)).method === 'Debugger.paused') console.log(`paused at ${at()}`);
});
ws.on('close', () => {
  console.log(`the process went away at ${at()}`);
  process.exit(0);
});
ws.on('error', (e) => {
  console.error(`inspector: ${e.message}`);
  process.exit(1);
});
