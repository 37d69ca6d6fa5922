// Child process of the idle-connection benchmark: holds the server whose memory is measured.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { listen } from './baselines.ts';
import { startWorld } from './lib/world.ts';

const mode = process.argv[2];
const count = Number(process.argv[3]);
/**
 * Node defines gc only when started with --expose-gc; without that flag the first call to memory()
 * throws.
 */
const gc = (globalThis as { gc?: () => void }).gc!;

function memory(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

async function main(): Promise<void> {
  let ready: Record<string, unknown>;
  if (mode === 'ours') {
    const world = await startWorld(count);
    ready = { url: world.origin.replace(/^http/, 'ws') + '/realtime', appkey: world.appkey, members: world.members };
  } else {
    const http = createServer();
    const wss = new WebSocketServer({ server: http });
    wss.on('connection', (ws) => ws.on('message', () => {}));
    ready = { url: `ws://127.0.0.1:${await listen(http)}` };
  }
  // Registered before the ready message goes out, so a parent that replies with 'measure' straight
  // away is heard.
  process.on('message', (m: string) => {
    if (m === 'measure') process.send!({ memory: memory() });
  });
  // This first reading is taken before the parent knows the URL, so it is the level without
  // clients, from which later readings can be subtracted.
  process.send!({ ready, memory: memory() });
}

void main();
