/*
 * Exercises the server as its operators see it: health, readiness and metrics, the request id that
 * follows a message, readiness when Redis goes away, and an orderly stop. The first suite shares
 * one server and injects its requests. The Redis and stop suites start servers with realtime set
 * to 'real', and the stop case also listens on a port, because a half-sent body and an open socket
 * need true connections. Timing matters there: the stop has to begin between the two halves of the
 * body.
 */
import { startRedis, type RedisProcess } from '@heyue/realtime/testing/redis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing.ts';
import { ledger } from '../modules/wallet/ledger.ts';
import { endpointLabel } from './ops.ts';

/**
 * Reads one sample from the metrics text: the first line with this name and label text, its value
 * taken after the last space. `name{asset="ticket"} 3` gives 3. Several labels must be given side
 * by side in the order they are printed. Without a matching line the result is NaN, which fails
 * every comparison, so a missing metric cannot pass as zero.
 */
const metric = (text: string, name: string, labels: string) =>
  Number(
    text
      .split('\n')
      .find((l) => l.startsWith(`${name}{`) && l.includes(labels))
      ?.split(' ')
      .at(-1) ?? NaN,
  );

describe('health, readiness and metrics', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });

  it('answer liveness and readiness with the database checked', async () => {
    expect((await t.server.app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    const ready = await t.server.app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ok', checks: { database: 'ok' } }]);
  });

  it('count HTTP answers by endpoint and ledger movements by asset', async () => {
    await t.call('Index/msgLog', {}, t.token);
    await t.call('No/such/thing', {}, t.token);
    const me = await t.memberId('demo1');
    // The credit of 5 comes before the debit of 2, so the debit does not depend on tickets the
    // member got elsewhere.
    await t.server.db.transaction().execute((trx) => ledger.move(trx, { memberId: me, asset: 'ticket', delta: 5, reason: '测试' }));
    await t.server.db.transaction().execute((trx) => ledger.move(trx, { memberId: me, asset: 'ticket', delta: -2, reason: '测试' }));
    const res = await t.server.app.inject('/metrics');
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    const text = res.body;
    expect(metric(text, 'heyue_http_request_seconds_count', 'endpoint="index/msglog"')).toBeGreaterThanOrEqual(1);
    expect(metric(text, 'heyue_http_request_seconds_count', 'endpoint="api:unknown"')).toBeGreaterThanOrEqual(1);
    // Each new label value makes a new series, so a path invented by a caller must not become one.
    expect(text).not.toContain('no/such/thing');
    expect(metric(text, 'heyue_ledger_movements_total', 'asset="ticket",direction="credit"')).toBeGreaterThanOrEqual(1);
    expect(metric(text, 'heyue_ledger_movements_total', 'asset="ticket",direction="debit"')).toBeGreaterThanOrEqual(1);
  });

  it('carry the request id from the sending request into what goes to Realtime', async () => {
    const demo2 = await t.memberId('demo2');
    const kefu1 = await t.memberId('kefu1');
    const group = (await t.server.db.selectFrom('groups').select('id').where('group_name', '=', '禾悦交流群').executeTakeFirstOrThrow()).id;
    // Pairs the id a caller sends with a check on the one that must come out: a plain id is kept,
    // while a malformed or absent one gives way to 36 characters of hex digits and dashes.
    const ids: [string | undefined, (id: string) => boolean][] = [
      ['proxy-id-1234', (id) => id === 'proxy-id-1234'],
      // Not an id: it would put what the caller likes into our logs, so a new one replaces it.
      ['bad id\r\nlevel=error', (id) => /^[0-9a-f-]{36}$/.test(id)],
      [undefined, (id) => /^[0-9a-f-]{36}$/.test(id)],
    ];
    // Every road a message takes from a request to Realtime.
    const sends: [string, Record<string, string | number>][] = [
      ['Im/sendMessageTextToUser', { user_id: demo2, content: 'hi' }],
      ['Im/sendMessageToUsers', { uids: String(demo2), type: 'text', content: 'hi' }],
      ['Im/sendMessageOrder', { toType: 'private', toId: demo2, number: 'A1', goods: '茶', price: '1' }],
      ['Im/getQuestionAnswer', { sid: kefu1, index: 0 }],
      ['Im/sendMessageTextToGroup', { group_id: group, content: 'hi' }],
      ['Im/sendMessageOrder', { toType: 'group', toId: group, number: 'A1', goods: '茶', price: '1' }],
      ['Im/getGroupQuestionAnswer', { group_id: group, index: 0 }],
      ['Im/sendMessageRedpacketToUser', { user_id: demo2, amount: '0.01', send_text: '' }],
      ['Im/sendMessageRedpacketCommonToGroup', { group_id: group, single: '0.01', count: '1', send_text: '' }],
    ];
    // The 27 sends, nine roads with three ids each, run one after the other because the checks
    // read the last publication; sends in parallel would mix them up.
    for (const [path, fields] of sends)
      for (const [given, ok] of ids) {
        const res = await t.server.app.inject({
          method: 'POST',
          url: `/api/${path}`,
          headers: {
            'user-token': t.token,
            'content-type': 'application/x-www-form-urlencoded',
            ...(given ? { 'x-request-id': given } : {}),
          },
          payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
        });
        // The path stands beside the answer so that a failure names the road it happened on.
        expect([path, res.json()]).toMatchObject([path, { code: 1 }]);
        // a group's publication goes out once the outbox has seen nothing of the group ahead of it
        await expect
          .poll(() => (t.published.at(-1)?.args[0] as { payload?: { message_id?: number } }).payload?.message_id)
          .toBe(res.json().data);
        // Read only after the poll has seen this message's id at the end of the list; earlier, the
        // last entry could still belong to the previous send.
        const sent = t.published.at(-1)!.args[0] as { requestId: string };
        expect([path, ok(sent.requestId)]).toEqual([path, true]);
        expect(res.headers['x-request-id']).toBe(sent.requestId);
      }
  });

  it.each([
    ['/api/Index/msgLog?page=2', 'index/msglog'],
    ['/api/nothing/here', 'api:unknown'],
    ['/upload/a/b.png', 'upload'],
    ['/assets/index.js', 'static'],
    ['/metrics', '/metrics'],
  ])('label %s as %s', (url, label) => {
    // The lookup passed in knows a single endpoint and ignores case. '/api/Index/msgLog?page=2'
    // can match only if the prefix and the query are gone before the lookup is asked.
    expect(endpointLabel(url, (p) => (p.toLowerCase() === 'index/msglog' ? 'index/msglog' : undefined))).toBe(label);
  });
});

describe('with Redis', () => {
  let redis: RedisProcess;
  let t: TestServer | null = null;
  beforeAll(async () => {
    redis = await startRedis();
  });
  // Closes the server even when an expectation failed, and does so before afterAll stops the Redis
  // it is connected to.
  afterEach(async () => {
    await t?.close();
    t = null;
  });
  afterAll(async () => {
    await redis.stop();
  });

  it('is ready while Redis answers and not once it is gone', async () => {
    t = await startTestServer({ realtime: 'real', env: { REDIS_URL: redis.url, REDIS_PREFIX: 'ops' } });
    const up = await t.server.app.inject('/readyz');
    expect([up.statusCode, up.json().checks]).toEqual([200, { database: 'ok', redis: 'ok' }]);
    // Redis goes away under a running server, so the next answer shows whether readiness is
    // checked anew and not remembered from the start.
    await redis.stop();
    const down = await t.server.app.inject('/readyz');
    expect(down.statusCode).toBe(503);
    expect(down.json().checks.database).toBe('ok');
    expect(down.json().checks.redis).not.toBe('ok');
    // Puts a running process back in `redis`, so that afterAll has one to stop.
    redis = await startRedis();
  });
});

describe('stopping', () => {
  it('finishes the request under way, refuses new ones and closes sockets with the reconnect code', async () => {
    const t = await startTestServer({ realtime: 'real' });
    // Port 0 lets the system choose a free port, and listen returns the address that contains it.
    const base = await t.server.app.listen({ host: '127.0.0.1', port: 0 });
    const closes: number[] = [];
    const ws = new WebSocket(`${base.replace('http', 'ws')}/realtime`);
    ws.on('close', (code) => closes.push(code));
    // The socket must be open before the stop begins, or no close code would be sent to it.
    await new Promise((r) => ws.once('open', r));

    // A request under way: its body is still arriving when the stop begins.
    const body = 'account=demo1&password=wrong-password';
    // Declares the full length but writes only 10 bytes, then sends the rest after 150 ms, so the
    // server has to keep the request open meanwhile.
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        `${base}/api/Pub/login`,
        { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString('utf8')));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', reject);
      req.write(body.slice(0, 10));
      setTimeout(() => req.end(body.slice(10)), 150);
    });
    // Puts the stop at about 50 ms, after the first bytes and well before the rest. Were this wait
    // longer than the 150 ms above, the request could be over before the stop began.
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited yet: the answer has to arrive while the stop is under way.
    const closing = t.close();
    const got = await answer;
    expect(got.status).toBe(200);
    // The password is wrong, so code 0 shows that the login was handled to its end and not cut
    // off.
    expect(JSON.parse(got.body)).toMatchObject({ code: 0 });
    await closing;
    // Comparing the whole list also proves that the socket closed just once.
    expect(closes).toEqual([4003]);
    // fetch resolves for any HTTP status, so a rejection means that the port takes no more
    // connections.
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
  });
});
