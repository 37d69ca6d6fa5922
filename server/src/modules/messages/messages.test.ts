/*
 * Runs private messaging end to end against a started test server, once per database that
 * testDatabases() returns: sends of several kinds, paging through history, refusals, blocking and
 * repeated sends. A test sends through the API as one of the demo members, then compares the
 * answer, the last entry in t.published and the receiver's history or the stored message count.
 * One server and one set of members serve the whole suite, so messages pile up from test to test.
 * That is why counts are taken as differences and why the paging test needs a conversation no
 * earlier test wrote to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import type { ChatMessageRecord } from './service.ts';
import { block, demoMembers, messageCount, MP3, MP4, PNG, unblockAll, upload, type Demo } from './testkit.ts';

describe.each(testDatabases())('private messages (%s)', (database) => {
  let t: TestServer;
  let d: Demo;
  beforeAll(async () => {
    t = await startTestServer({ database });
    d = await demoMembers(t);
  });
  // The optional call covers a server that failed to start: t is then still undefined, and closing
  // it would add a second error to the first.
  afterAll(() => t?.close());

  const sendText = (from: keyof Demo['id'], to: number | string, content: string) =>
    t.call<number>('Im/sendMessageTextToUser', { user_id: to, content }, d.token[from]);
  // A maxId of 0 or undefined leaves max_id out of the request, which asks for the newest page.
  const log = (who: keyof Demo['id'], partner: number, maxId?: number) =>
    t.call<ChatMessageRecord[]>('Im/getUserMessageLog', { friend_id: partner, ...(maxId ? { max_id: maxId } : {}) }, d.token[who]);
  // Reads whatever was published last, so a caller has to await its own send first and let no
  // other send run alongside.
  const lastPublished = () => t.published.at(-1)!;

  it('stores a text, publishes it to the receiver and answers the new id', async () => {
    const res = await sendText('demo1', d.id.demo2, '你好[OK]');
    expect(res).toMatchObject({ code: 1, data: expect.any(Number) });
    // The whole publication is compared, so an added or renamed field fails here. Ids go out as
    // strings and the type carries an underscore, while the history below answers a numeric
    // member_id and plain `text`.
    expect(lastPublished()).toEqual({
      op: 'sendPrivateMessage',
      args: [
        {
          senderId: String(d.id.demo1),
          receiverId: String(d.id.demo2),
          type: '_text',
          senderData: { name: '小禾', avatar: '' },
          receiverData: { name: '悦悦', avatar: '' },
          timestamp: expect.any(Number),
          // the sending request's id, which Realtime logs with the delivery
          requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
          payload: { message_id: res.data, data: '你好[OK]', notification_title: '小禾', notification_body: '你好[OK]' },
        },
      ],
    });
    const [newest] = (await log('demo2', d.id.demo1)).data;
    expect(newest).toEqual({
      message_id: res.data,
      type: 'text',
      member_id: d.id.demo1,
      content: '你好[OK]',
      add_time: expect.any(Number),
    });
    // add_time is in seconds and Date.now() in milliseconds, hence the division. The 600 seconds
    // of slack still catch a value stored in milliseconds.
    expect(Math.abs(newest!.add_time - Date.now() / 1000)).toBeLessThan(600);
  });

  it('sends pictures, voice, video and app cards with their records and previews', async () => {
    const image = await upload(t, d.token.demo1, PNG, 'a.png');
    const audio = await upload(t, d.token.demo1, MP3, 'a.mp3');
    const video = await upload(t, d.token.demo1, MP4, 'a.mp4');
    // The app row goes straight into the table; its generated id is what the app message sends as
    // content.
    const app = await t.server.db
      .insertInto('share_apps')
      .values({ app_name: '禾悦助手', app_iocn: 'upload/icon.png', os_type: 'android', down_link: 'http://127.0.0.1/a.apk', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const appData = {
      id: app.id,
      app_name: '禾悦助手',
      app_iocn: 'upload/icon.png',
      os_type: 'android',
      down_link: 'http://127.0.0.1/a.apk',
    };
    // Each row holds the path, the request fields, the expected type, the expected data and the
    // notification preview. A duration of 0 has to arrive as 0 and not vanish as a falsy value,
    // and a video's thumb is its own URL with a snapshot query appended.
    const cases = [
      ['Im/sendMessageImageToUser', { user_id: d.id.demo2, url: image }, 'image', { url: image }, '[图片]'],
      ['Im/sendMessageAudioToUser', { user_id: d.id.demo2, url: audio, duration: 3 }, 'audio', { url: audio, duration: 3 }, '[语音]'],
      ['Im/sendMessageAudioToUser', { user_id: d.id.demo2, url: audio, duration: 0 }, 'audio', { url: audio, duration: 0 }, '[语音]'],
      [
        'Im/sendMessageToUsers',
        { uids: d.id.demo2, type: 'video', content: video },
        'video',
        { url: video, thumb: `${video}?x-oss-process=video/snapshot,t_1000,m_fast` },
        '[视频]',
      ],
      ['Im/sendMessageToUsers', { uids: d.id.demo2, type: 'image', content: image }, 'image', { url: image }, '[图片]'],
      ['Im/sendMessageToUsers', { uids: d.id.demo2, type: 'app', content: app.id }, 'app', appData, '[应用分享]禾悦助手'],
    ] as const;
    // The cases run one after another because each reads the last publication and the newest
    // history entry, which a parallel send would replace.
    for (const [path, fields, type, data, preview] of cases) {
      const res = await t.call<number>(path, fields, d.token.demo1);
      expect(res, path).toMatchObject({ code: 1, data: expect.any(Number) });
      const sent = lastPublished().args[0] as { type: string; payload: unknown };
      expect(sent.type).toBe(`_${type}`);
      expect(sent.payload).toEqual({ message_id: res.data, data, notification_title: '小禾', notification_body: preview });
      const [newest] = (await log('demo2', d.id.demo1)).data;
      expect(newest).toMatchObject({ message_id: res.data, type, member_id: d.id.demo1 });
      // For these types the history holds the data as a JSON string, so it is parsed before being
      // compared with the object the publication carried.
      expect(JSON.parse(newest!.content)).toEqual(data);
    }
  });

  it('lists history newest first and pages back by max_id until empty', async () => {
    // A conversation of its own: the service account may write to anyone.
    const ids: number[] = [];
    // Awaiting each send keeps ids in sending order, which the slices below depend on. With the
    // reply that makes 24 messages: a first page of 20 (indexes 4 to 23), a second of 4 (indexes 0
    // to 3), then nothing.
    for (let i = 1; i <= 23; i++) ids.push((await sendText('kefu1', d.id.demo3, `第${i}条`)).data);
    ids.push((await sendText('demo3', d.id.kefu1, '收到')).data);

    const first = await log('demo3', d.id.kefu1);
    expect(first.data.map((m) => m.message_id)).toEqual(ids.slice(-20).reverse());
    expect(first.data[0]).toMatchObject({ member_id: d.id.demo3, content: '收到' });
    expect(first.data[1]).toMatchObject({ member_id: d.id.kefu1, content: '第23条' });

    // max_id is exclusive: passing the oldest id of the first page continues at index 3 and does
    // not repeat index 4.
    const second = await log('demo3', d.id.kefu1, Number(first.data.at(-1)!.message_id));
    expect(second.data.map((m) => m.message_id)).toEqual(ids.slice(0, 4).reverse());
    expect((await log('demo3', d.id.kefu1, Number(second.data.at(-1)!.message_id))).data).toEqual([]);
    // The other side reads the same conversation.
    expect((await log('kefu1', d.id.demo3)).data.map((m) => m.message_id)).toEqual(first.data.map((m) => m.message_id));
  });

  it('shows a member only their own conversations', async () => {
    const { data: secret } = await sendText('demo1', d.id.demo2, '只给悦悦看');
    expect((await log('demo3', d.id.demo2)).data.some((m) => m.message_id === secret)).toBe(false);
    // secret + 1 puts the cursor just above the message, so the cursor alone would let it through;
    // the empty answer has to come from the choice of conversation.
    expect((await log('demo3', d.id.demo1, secret + 1)).data).toEqual([]);
    // Without a token the answer is code -202, whereas a signed-in member with a missing or
    // malformed friend_id gets code 0 and a readable msg.
    expect(await t.call('Im/getUserMessageLog', { friend_id: d.id.demo2 })).toMatchObject({ code: -202 });
    expect(await t.call('Im/getUserMessageLog', {}, d.token.demo1)).toMatchObject({ code: 0, msg: '请选择聊天对象' });
    expect(await t.call('Im/getUserMessageLog', { friend_id: 'x; drop' }, d.token.demo1)).toMatchObject({ code: 0, msg: '好友格式不正确' });
  });

  // One character past the limit of 700, the counterpart of the 700 emoji further down, which must
  // still be accepted.
  const long = 'あ'.repeat(701);
  // The fields are functions because this table is built while tests are collected, before
  // beforeAll has set d. The voice rows name files that were never uploaded and still expect the
  // msg about type or duration, so those checks have to answer before a missing file does.
  it.each([
    [
      'a member who is not a friend',
      'Im/sendMessageTextToUser',
      'demo1',
      () => ({ user_id: d.id.demo3, content: 'hi' }),
      '对方不是你的好友',
    ],
    ['oneself', 'Im/sendMessageTextToUser', 'demo1', () => ({ user_id: d.id.demo1, content: 'hi' }), '不能给自己发消息'],
    ['an unknown member', 'Im/sendMessageTextToUser', 'demo1', () => ({ user_id: 99999999, content: 'hi' }), '用户不存在'],
    ['an empty text', 'Im/sendMessageTextToUser', 'demo1', () => ({ user_id: d.id.demo2, content: '' }), '消息内容不能为空'],
    ['blanks only', 'Im/sendMessageTextToUser', 'demo1', () => ({ user_id: d.id.demo2, content: ' \n\t ' }), '消息内容不能为空'],
    ['701 characters', 'Im/sendMessageTextToUser', 'demo1', () => ({ user_id: d.id.demo2, content: long }), '消息不能超过700个字'],
    ['a control character', 'Im/sendMessageTextToUser', 'demo1', () => ({ user_id: d.id.demo2, content: 'a\u0000b' }), '消息包含无效字符'],
    ['a non-numeric receiver', 'Im/sendMessageTextToUser', 'demo1', () => ({ user_id: 'abc', content: 'hi' }), '接收人格式不正确'],
    [
      'an SQL-ish receiver',
      'Im/sendMessageTextToUser',
      'demo1',
      () => ({ user_id: `${d.id.demo2} or 1=1`, content: 'hi' }),
      '接收人格式不正确',
    ],
    [
      'a foreign picture address',
      'Im/sendMessageImageToUser',
      'demo1',
      () => ({ user_id: d.id.demo2, url: 'http://evil.example/upload/2026/01/01/abc.png' }),
      '请先上传图片',
    ],
    [
      'a picture that was never uploaded',
      'Im/sendMessageImageToUser',
      'demo1',
      () => ({ user_id: d.id.demo2, url: '/upload/2026/01/01/nothing.png' }),
      '图片不存在，请重新上传',
    ],
    [
      'a path out of the upload folder',
      'Im/sendMessageImageToUser',
      'demo1',
      () => ({ user_id: d.id.demo2, url: '/upload/../../etc/passwd.png' }),
      '请先上传图片',
    ],
    [
      'a picture sent as voice',
      'Im/sendMessageAudioToUser',
      'demo1',
      () => ({ user_id: d.id.demo2, url: '/upload/2026/01/01/x.png', duration: 3 }),
      '文件不是语音',
    ],
    [
      'a voice over 60 seconds',
      'Im/sendMessageAudioToUser',
      'demo1',
      () => ({ user_id: d.id.demo2, url: '/upload/2026/01/01/x.mp3', duration: 61 }),
      '语音时长不能超过60秒',
    ],
    [
      'a non-numeric duration',
      'Im/sendMessageAudioToUser',
      'demo1',
      () => ({ user_id: d.id.demo2, url: '/upload/2026/01/01/x.mp3', duration: 'long' }),
      '语音时长格式不正确',
    ],
    [
      'an unsupported type',
      'Im/sendMessageToUsers',
      'demo1',
      () => ({ uids: d.id.demo2, type: 'redpacket', content: 'x' }),
      '不支持的消息类型',
    ],
    ['no receivers', 'Im/sendMessageToUsers', 'demo1', () => ({ uids: '', type: 'text', content: 'x' }), '请选择接收人'],
    [
      'malformed receivers',
      'Im/sendMessageToUsers',
      'demo1',
      () => ({ uids: `${d.id.demo2};drop`, type: 'text', content: 'x' }),
      '接收人格式不正确',
    ],
    ['an unknown app', 'Im/sendMessageToUsers', 'demo1', () => ({ uids: d.id.demo2, type: 'app', content: '424242' }), '应用不存在'],
    [
      'one non-friend among several',
      'Im/sendMessageToUsers',
      'demo1',
      () => ({ uids: `${d.id.demo2},${d.id.demo3}`, type: 'text', content: 'x' }),
      '「阿禾」不是你的好友',
    ],
  ])('refuses %s with a clear msg and stores nothing', async (_name, path, from, fields, msg) => {
    // Both numbers are read before the call, since earlier tests have already stored and published
    // messages.
    const [before, published] = [await messageCount(t), t.published.length];
    expect(await t.call(path, fields(), d.token[from as keyof Demo['id']])).toMatchObject({ code: 0, msg });
    // For the row with several receivers this means all or nothing: demo2 is a friend, yet gets no
    // message because demo3 is not.
    expect(await messageCount(t)).toBe(before);
    expect(t.published.length).toBe(published);
  });

  it.each([
    ['markup', '<script>alert(1)</script><b>粗</b>'],
    ['SQL-ish text', "'; drop table messages; --"],
    ['700 characters with an emoji pair', '😀'.repeat(700)],
  ])('stores %s exactly as typed', async (_name, content) => {
    // The emoji row holds 700 characters but 1400 UTF-16 units, because each emoji is a surrogate
    // pair. It passes if the limit counts code points; a check on `length` would refuse it.
    const res = await sendText('demo1', d.id.demo2, content);
    expect(res.code).toBe(1);
    expect((await log('demo2', d.id.demo1)).data[0]).toMatchObject({ message_id: res.data, content });
  });

  it('lets members write to their service account and the service account to anyone', async () => {
    expect((await sendText('demo3', d.id.kefu1, '在吗')).code).toBe(1);
    expect((await sendText('kefu1', d.id.demo1, '您好')).code).toBe(1);
    // Several receivers get a message each and the answer is an array of ids; with a single
    // receiver the same path answered a bare number in the earlier table.
    const many = await t.call<number[]>(
      'Im/sendMessageToUsers',
      { uids: `${d.id.demo1},${d.id.demo2},${d.id.demo3}`, type: 'text', content: '通知' },
      d.token.kefu1,
    );
    expect(many).toMatchObject({ code: 1, data: [expect.any(Number), expect.any(Number), expect.any(Number)] });
    // One publication per receiver, taken from the end of the list. Both sides are sorted as
    // strings because the test leaves the order of the publications open.
    const receivers = t.published.slice(-3).map((p) => (p.args[0] as { receiverId: string }).receiverId);
    expect(receivers.sort()).toEqual([d.id.demo1, d.id.demo2, d.id.demo3].map(String).sort());
  });

  it('refuses a sender whom the receiver blocked, and stores nothing', async () => {
    // The blocker comes first: demo2 blocks demo1, so the refusal applies to messages from demo1
    // to demo2.
    await block(t, d.id.demo2, d.id.demo1);
    const before = await messageCount(t);
    expect(await sendText('demo1', d.id.demo2, '还在吗')).toMatchObject({ code: 0, msg: '对方拒绝接收你的消息' });
    expect(await messageCount(t)).toBe(before);
    // The blocker may still write.
    expect((await sendText('demo2', d.id.demo1, '别找我了')).code).toBe(1);
    // The tests that follow send from demo1 to demo2 again with the same members, so the block
    // must not outlive this test.
    await unblockAll(t);
  });
  describe('with the client’s own id of the send', () => {
    // A repeated client_msg_id has to be recognised on each of these paths. The voice row gets its
    // url inside the test, where the server is up and can take an upload.
    const sends = [
      ['Im/sendMessageTextToUser', (to: number) => ({ user_id: to, content: '只发一次' })],
      ['Im/sendMessageToUsers', (to: number) => ({ uids: to, type: 'text', content: '群发只发一次' })],
      ['Im/sendMessageAudioToUser', (to: number) => ({ user_id: to, url: '', duration: 2 })],
    ] as const;

    it.each(sends)('%s twice with one client_msg_id stores one message and answers its id again', async (path, fields) => {
      const base = fields(d.id.demo2) as Record<string, string | number>;
      if (path === 'Im/sendMessageAudioToUser') base.url = await upload(t, d.token.demo1, MP3, 'again.mp3');
      // The random part keeps the id apart from those of other tests. The longest path gives 28
      // fixed characters, so the id stays below the limit of 64.
      const clientId = `c-${path}-${Math.random().toString(36).slice(2)}`;
      const before = await messageCount(t);
      const published = t.published.length;
      const first = await t.call<number>(path, { ...base, client_msg_id: clientId }, d.token.demo1);
      const again = await t.call<number>(path, { ...base, client_msg_id: clientId }, d.token.demo1);
      expect(first).toMatchObject({ code: 1, data: expect.any(Number) });
      expect(again).toMatchObject({ code: 1, data: first.data });
      // The repeat succeeds from the client's view but adds neither a row nor a publication, so
      // the receiver does not get the message twice.
      expect(await messageCount(t)).toBe(before + 1);
      expect(t.published.length).toBe(published + 1);
      expect(t.published.at(-1)!.args[0]).toMatchObject({ payload: { message_id: first.data, client_msg_id: clientId } });
    });

    it('stores concurrent repeats once, keeps ids apart per sender and sends without an id as before', async () => {
      const before = await messageCount(t);
      // The four requests start together, so none can count on finding another's finished row.
      // Whichever stores the message, the others have to answer its id and not an error.
      const burst = await Promise.all(
        [1, 2, 3, 4].map(() =>
          t.call<number>('Im/sendMessageTextToUser', { user_id: d.id.demo2, content: '连点', client_msg_id: 'tap-1' }, d.token.demo1),
        ),
      );
      expect(burst.every((r) => r.code === 1 && r.data === burst[0]!.data)).toBe(true);
      // The same `tap-1` from demo2 is a new message: a client id identifies a send per sender,
      // not across members.
      const other = await t.call<number>(
        'Im/sendMessageTextToUser',
        { user_id: d.id.demo1, content: '同一个标识', client_msg_id: 'tap-1' },
        d.token.demo2,
      );
      expect(other.code).toBe(1);
      expect(other.data).not.toBe(burst[0]!.data);
      const plain = [await sendText('demo1', d.id.demo2, '没有标识'), await sendText('demo1', d.id.demo2, '没有标识')];
      expect(plain[0]!.data).not.toBe(plain[1]!.data);
      // A send without an id publishes a payload that lacks the key altogether; the dotted path
      // looks inside payload.
      expect(t.published.at(-1)!.args[0]).not.toHaveProperty('payload.client_msg_id');
      // One row for the burst of four, one from demo2 and two without an id make four.
      expect(await messageCount(t)).toBe(before + 4);
    });

    // 65 characters is the first length over the limit, and the second row holds the control
    // character U+0001. A bad client id refuses the whole message instead of sending it without
    // the id.
    it.each([
      ['x'.repeat(65), '消息标识不能超过64个字符'],
      ['a\u0001b', '消息标识包含无效字符'],
    ])('refuses the client id %j and stores nothing', async (clientId, msg) => {
      const before = await messageCount(t);
      expect(
        await t.call('Im/sendMessageTextToUser', { user_id: d.id.demo2, content: '标识不对', client_msg_id: clientId }, d.token.demo1),
      ).toMatchObject({ code: 0, msg });
      expect(await messageCount(t)).toBe(before);
    });

    it('takes 64 characters and treats an empty id as none', async () => {
      expect(
        (await t.call('Im/sendMessageTextToUser', { user_id: d.id.demo2, content: '长标识', client_msg_id: 'y'.repeat(64) }, d.token.demo1))
          .code,
      ).toBe(1);
      // Both sends carry the same empty id and overlap. Were it taken as a real id, both would
      // answer one message, so different ids show that it counts as none.
      const empty = [0, 1].map(() =>
        t.call<number>('Im/sendMessageTextToUser', { user_id: d.id.demo2, content: '空标识', client_msg_id: '' }, d.token.demo1),
      );
      const [a, b] = await Promise.all(empty);
      expect(a!.code).toBe(1);
      expect(a!.data).not.toBe(b!.data);
    });
  });
});
