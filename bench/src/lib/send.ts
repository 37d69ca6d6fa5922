// How a benchmark asks the backend to send a private text: its HTTP send endpoint, called from a
// worker thread so the client side does not share the server's event loop.
import { Worker } from 'node:worker_threads';
import type { BenchMember, World } from './world.ts';

export interface Sender {
  send(text: string): void;
  close(): Promise<number>;
}

export async function sendPrivate(world: World, from: BenchMember, to: BenchMember): Promise<Sender> {
  const url = new URL('/api/Im/sendMessageTextToUser', world.origin).toString();
  const probe = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': from.token },
    body: new URLSearchParams({ user_id: String(to.id), content: 'probe' }),
  });
  const answer = (await probe.json()) as { code: number; msg: string };
  if (answer.code !== 1) throw new Error(`the send endpoint refused: ${answer.msg}`);
  const worker = new Worker(new URL('./http-sender-worker.js', import.meta.url), { workerData: { url, token: from.token } });
  return {
    send: (text) => worker.postMessage({ user_id: String(to.id), content: text }),
    close: () => worker.terminate(),
  };
}
