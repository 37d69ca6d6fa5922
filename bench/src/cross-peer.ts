// Child process of the cross-node benchmark, so that no two of its parts share an event loop: either
// a second Realtime node on the same database and Redis, or the receiving client, which reports each
// private message's arrival time (on the clock every process of the machine shares).
import { connectClient, openRealtimeDb, startRealtimeNode } from './lib/realtime-node.ts';

export type PeerSetup = { role: 'node'; dbPath: string; redisUrl: string; prefix: string } | { role: 'client'; url: string; id: string };

const now = () => performance.timeOrigin + performance.now();

let closing: () => Promise<void> = async () => {};

async function startNode(s: Extract<PeerSetup, { role: 'node' }>): Promise<string> {
  const db = openRealtimeDb(s.dbPath);
  const node = await startRealtimeNode(db, { url: s.redisUrl, prefix: s.prefix });
  closing = async () => {
    await node.close();
    await db.destroy();
  };
  return node.url;
}

async function startClient(s: Extract<PeerSetup, { role: 'client' }>): Promise<string> {
  const c = await connectClient(s.url, s.id);
  c.im.on('PRIVATE_MESSAGE_RECEIVED', (m) => process.send!({ arrived: Number(m.payload.message_id), at: now() }));
  closing = () => c.disconnect();
  return s.url;
}

process.on('message', (m: { op: 'setup'; setup: PeerSetup } | { op: 'close' }) => {
  if (m.op === 'setup')
    void (m.setup.role === 'node' ? startNode(m.setup) : startClient(m.setup)).then((url) => process.send!({ ready: url }));
  else void closing().finally(() => process.exit(0));
});
