/*
 * Checks that file addresses follow the PUBLIC_URL setting and not the request's Host header. The
 * first suite runs twice against a test server, with the setting empty and with it set. Its cases
 * upload a file, reduce the answered address to a path with storedPath, send it as a message and
 * look at what is published, stored or shown in history. Both request helpers carry a forged Host,
 * so a leak would show in the answer. The second suite feeds tables of inputs to the two address
 * functions without a server.
 */
import type { ApiResponse } from '@heyue/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MP4, PNG } from '../modules/messages/testkit.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { fileAddress, storedPath } from './file-address.ts';

const FORGED_HOST = 'evil.example';

/**
 * Frames the file by hand as one form part. The boundary must be the same in the body and in the
 * content-type header, and its random digits make a clash with the file's own bytes unlikely.
 */
function multipart(file: Buffer, filename: string) {
  const boundary = '----addr' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe.each([
  ['same-origin (no PUBLIC_URL)', '', ''],
  ['PUBLIC_URL set', 'https://files.heyue.test/', 'https://files.heyue.test/'],
])('file addresses, %s', (_case, publicUrl, prefix) => {
  let t: TestServer;
  let friend: number;
  beforeAll(async () => {
    t = await startTestServer({ env: { PUBLIC_URL: publicUrl } });
    friend = await t.memberId('demo2');
  });
  // `t` is still unset when the server failed to start; the optional call keeps a second error
  // from covering the first.
  afterAll(() => t?.close());

  const upload = async (file: Buffer, name: string) => {
    const body = multipart(file, name);
    const res = await t.server.app.inject({
      method: 'POST',
      url: '/api/Im/upload',
      headers: { ...body.headers, 'user-token': t.token, host: FORGED_HOST },
      payload: body.payload,
    });
    return res.json() as ApiResponse<string>;
  };
  const send = async (path: string, fields: Record<string, string | number>) => {
    const res = await t.server.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': t.token, host: FORGED_HOST },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
    return res.json() as ApiResponse;
  };
  // Reads the last publication, so call it only after a send that was answered with code 1.
  const lastDelivered = () => (t.published.at(-1)!.args[0] as { payload: { data: Record<string, string> } }).payload.data;

  it('Im/upload answers the address from the setting, never from the Host header', async () => {
    const res = await upload(PNG, 'a.png');
    expect(res.code).toBe(1);
    // The dots and slashes of the prefix are escaped to match literally. With an empty prefix the
    // `^` still demands a bare path, so any host in front would fail.
    expect(res.data).toMatch(new RegExp(`^${prefix.replace(/[./]/g, '\\$&')}upload/\\d{4}/\\d{2}/\\d{2}/[0-9a-f]{32}\\.png$`));
    expect(res.data).not.toContain(FORGED_HOST);
  });

  // Each address is built from a file that was just uploaded, so the refusal comes from the form
  // of the address and not from a missing file. storedPath gives null for all four: three have a
  // foreign host, and the query breaks the rule that a path ends at its extension.
  it.each([
    ['the forged host', (path: string) => `http://${FORGED_HOST}/${path}`],
    ['another host with our path', (path: string) => `https://cdn.elsewhere.test/${path}`],
    ['a protocol-relative address', (path: string) => `//${FORGED_HOST}/${path}`],
    ['our path with a query', (path: string) => `/${path}?x=1`],
  ])('a picture at %s is refused and nothing is stored', async (_name, address) => {
    const { data } = await upload(PNG, 'a.png');
    // The cases share one server and its list of publications, so the count is compared with the
    // one taken just before the send.
    const before = t.published.length;
    const res = await send('Im/sendMessageImageToUser', { user_id: friend, url: address(storedPath(publicUrl.replace(/\/$/, ''), data)!) });
    expect(res).toMatchObject({ code: 0, msg: '请先上传图片' });
    expect(t.published.length).toBe(before);
  });

  // All three forms reduce to the same stored path. With the setting empty, the answer already is
  // the bare path and the first two cases coincide.
  it.each([
    ['the answer of Im/upload', (answer: string) => answer],
    ['the bare path', (answer: string) => storedPath(publicUrl.replace(/\/$/, ''), answer)!],
    ['the path with a leading slash', (answer: string) => `/${storedPath(publicUrl.replace(/\/$/, ''), answer)}`],
  ])('a picture sent as %s is stored by path and delivered at the address of the setting', async (_name, address) => {
    const { data } = await upload(PNG, 'a.png');
    const path = storedPath(publicUrl.replace(/\/$/, ''), data)!;
    const res = await send('Im/sendMessageImageToUser', { user_id: friend, url: address(data) });
    expect(res.code).toBe(1);
    expect(lastDelivered()).toEqual({ url: `${prefix}${path}` });
    // The send answers with the message's id, which finds the row here and the history entry
    // below.
    const row = await t.server.db
      .selectFrom('messages')
      .select('content')
      .where('id', '=', res.data as number)
      .executeTakeFirstOrThrow();
    // The row holds the bare path while history shows it under the prefix, so the address is put
    // on at reading.
    expect(JSON.parse(row.content)).toEqual({ url: path });
    const history = await send('Im/getUserMessageLog', { friend_id: friend });
    const shown = (history.data as Array<{ message_id: number; content: string }>).find((m) => m.message_id === res.data)!;
    expect(JSON.parse(shown.content)).toEqual({ url: `${prefix}${path}` });
  });

  it('a video through Im/sendMessageToUsers: a forged host is refused, ours is delivered with its still', async () => {
    const { data } = await upload(MP4, 'v.mp4');
    const path = storedPath(publicUrl.replace(/\/$/, ''), data)!;
    expect(await send('Im/sendMessageToUsers', { uids: friend, type: 'video', content: `http://${FORGED_HOST}/${path}` })).toMatchObject({
      code: 0,
      msg: '请先上传视频',
    });
    expect((await send('Im/sendMessageToUsers', { uids: friend, type: 'video', content: data })).code).toBe(1);
    // The query must equal STILL_PROCESS in files.ts to the letter, since the hook there answers
    // any other value with 400.
    expect(lastDelivered()).toEqual({ url: `${prefix}${path}`, thumb: `${prefix}${path}?x-oss-process=video/snapshot,t_1000,m_fast` });
  });
});

describe('file address helpers', () => {
  it.each([
    ['', 'upload/a/b.png', 'upload/a/b.png'],
    ['https://f.test', 'upload/a/b.png', 'https://f.test/upload/a/b.png'],
    ['https://f.test', '/upload/a/b.png', 'https://f.test/upload/a/b.png'],
    ['https://f.test/base', 'upload/a/b.png', 'https://f.test/base/upload/a/b.png'],
    ['https://f.test', 'http://old.host/upload/a/b.png', 'http://old.host/upload/a/b.png'],
  ])('fileAddress(%j, %j) is %j', (publicUrl, path, address) => {
    expect(fileAddress(publicUrl, path)).toBe(address);
  });

  it.each([
    ['', 'upload/2026/a.png', 'upload/2026/a.png'],
    ['', '/upload/2026/a.png', 'upload/2026/a.png'],
    ['', 'http://localhost/upload/2026/a.png', null],
    ['https://f.test', 'https://f.test/upload/2026/a.png', 'upload/2026/a.png'],
    ['https://f.test', 'HTTPS://F.TEST/upload/2026/a.png', 'upload/2026/a.png'],
    ['https://f.test', 'https://f.test.evil.example/upload/2026/a.png', null],
    ['https://f.test', 'https://f.test@evil.example/upload/2026/a.png', null],
    ['https://f.test/base', 'https://f.test/upload/2026/a.png', null],
    ['', 'upload/../../etc/passwd.png', null],
    ['', 'upload/2026//a.png', null],
    ['', 'javascript:alert(1)//upload/a.png', null],
  ])('storedPath(%j, %j) is %j', (publicUrl, address, path) => {
    expect(storedPath(publicUrl, address)).toBe(path);
  });
});
