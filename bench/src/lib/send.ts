// How a benchmark asks the backend to send a private text: its HTTP send endpoint when it has
// one, else the publish API the endpoint calls.
import http from 'node:http';
import type { BenchMember, World } from './world.ts';

export async function sendPrivate(world: World, from: BenchMember, to: BenchMember): Promise<(text: string) => Promise<void>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const url = new URL('/api/Im/sendMessageTextToUser', world.origin);
  const probe = await post(agent, url, from.token, { user_id: String(to.id), content: 'probe' });
  if (probe.includes('"code":1')) {
    return async (text) => {
      await post(agent, url, from.token, { user_id: String(to.id), content: text });
    };
  }
  const publisher = world.server.ctx.publisher;
  let id = 0;
  return async (text) => {
    await publisher.sendPrivateMessage({
      senderId: String(from.id),
      receiverId: String(to.id),
      type: '_text',
      senderData: { name: 'a', avatar: '' },
      receiverData: { name: 'b', avatar: '' },
      payload: { message_id: ++id, data: text, notification_title: 'a', notification_body: text },
    });
  };
}

function post(agent: http.Agent, url: URL, token: string, fields: Record<string, string>): Promise<string> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': token, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString()));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
