/*
 * Checks the one-to-one chat from loading to leaving: history paging, live messages, recall,
 * sending of text, pictures, video and voice, and the actions offered on a message. A shared
 * helper opens a chat with partner 7 as user 12 on a scripted port, with messages 1 to 3 as the
 * default history. Tests then act through the chat's methods, or play the realtime side by calling
 * the receive slot and the channel handlers directly. Results are read from the message list, the
 * sent requests and an ordered log of screen effects, so many checks depend on the order of
 * entries.
 */
import { describe, it, expect } from 'vitest';
import { fail as refused, fakePort, message, ok as okAnswer, settle as flush, type Scripted } from '@/lib/testkit';
import type { ChatMessage } from '@/lib/message';
import { config } from '@/config';
import { announceRemark } from '@/lib/remarks';
import { secondsLeft, voiceLimits } from '@/components/chat/recorder';
import { createPrivateChat } from './privateChat';

const me = { id: 12, nickname: 'me', avatar: '', group_ids: [], name: '', im_token: '' };
const friend = { member_id: 7, nick_name: '小禾', header_img: '/h.png' };
/**
 * Builds a history page in the order the ids are given. Callers list the newest first, as in
 * hist(3, 2, 1), and the chat is expected to turn that round for display.
 */
const hist = (...ids: number[]) =>
  ids.map((id) => ({ message_id: id, type: 'text', member_id: 7, content: 'm' + id, add_time: 1000 + id }));

async function opened(script: Record<string, Scripted[]> = {}, store: Record<string, unknown> = {}) {
  // Entries in script replace the default answers for the same address, because they are spread
  // last. Several answers under one address serve successive requests, which is how the paging
  // tests supply page after page.
  const w = fakePort(
    { 'index/userInfo': [okAnswer(friend)], 'Im/getUserMessageLog': [okAnswer(hist(3, 2, 1))], ...script },
    { store: { currentUser: me, ...store } },
  );
  // Keeps the list length at each scroll request, so a test can tell that the scroll came after
  // the new message was added.
  const scrolls: number[] = [];
  const chat = createPrivateChat(w.port, {
    kind: 'private',
    peerId: (q) => q.to,
    defaultTitle: '消息',
    scrollToNewest: (m) => void scrolls.push(m.length),
  });
  chat.load({ to: '7' });
  await flush();
  return {
    ...w,
    chat,
    scrolls,
    slot: w.imService,
    channels: w.rt.channels,
    published: w.rt.published,
    // Reads the ids at the time of the call, so the same function shows the list before and after
    // an action.
    ids: () => chat.state.messages.map((m) => m.message_id),
  };
}

describe('private chat loading and paging', () => {
  it('loads the partner, titles the screen and shows history oldest first, then marks read', async () => {
    const { chat, log, sent, ids } = await opened();
    expect(sent[0]).toEqual({ url: 'index/userInfo', data: { field: 'member_id', value: '7' } });
    expect(sent[1]).toEqual({ url: 'Im/getUserMessageLog', data: { friend_id: 7 } });
    // The default title must be set before the partner is requested, so the screen has a title
    // while the answer is on its way.
    expect(log.slice(0, 2)).toEqual(['title 消息', 'send index/userInfo']);
    expect(log).toContain('title 小禾');
    expect(ids()).toEqual([1, 2, 3]);
    // The cursor for older pages is the smallest id loaded, here 1 out of 3, 2, 1, and not the
    // newest one.
    expect(chat.state.max_id).toBe(1);
    expect(log.at(-1)).toBe('read 7');
  });

  it('a remark saved for this partner (on the profile above) retitles the chat when it shows again; other friends and a closed chat are left alone', async () => {
    const { chat, log } = await opened();
    const titles = () => log.filter((l) => l.startsWith('title '));
    announceRemark(8, '别人');
    // The partner's id comes as text here and as the number 7 after the unload, so ids have to
    // match whatever their type. The remark for friend 8 must leave this chat's name alone.
    announceRemark('7', '老王');
    // the profile is on top meanwhile: its title must not change
    expect(titles()).toEqual(['title 消息', 'title 小禾']);
    chat.show();
    expect(titles().at(-1)).toBe('title 老王');
    expect(chat.state.friend?.nick_name).toBe('老王');
    // Unloading must end the listening for remarks: the later announcement for the same partner no
    // longer changes the name.
    chat.unload();
    announceRemark(7, '又改了');
    expect(chat.state.friend?.nick_name).toBe('老王');
  });

  // Success alone is not enough to go on: with a null record there is no friend id to ask history
  // for, so the partner request stays the only one.
  it('an accepted answer without a record also leaves the screen without a partner', async () => {
    const { chat, sent } = await opened({ 'index/userInfo': [okAnswer(null)] });
    expect(sent.map((s) => s.url)).toEqual(['index/userInfo']);
    expect(chat.state.friend).toBeNull();
  });

  it('an unknown partner leaves the title and loads no history', async () => {
    const { log, sent } = await opened({ 'index/userInfo': [refused('无此用户')] });
    expect(sent.map((s) => s.url)).toEqual(['index/userInfo']);
    expect(log).not.toContain('title 小禾');
  });

  it('pages back with max_id until an empty page, which ends the history; the spinner always stops', async () => {
    // The pages move the cursor from 2 to 0, then an empty page sets the end flag without touching
    // the list. The refused fourth answer checks that the refresh spinner is stopped on failure
    // too, giving three stops for three calls.
    const { chat, sent, ids, log } = await opened({
      'Im/getUserMessageLog': [okAnswer(hist(3, 2)), okAnswer(hist(1, 0)), okAnswer([]), refused('x')],
    });
    await chat.loadOlder();
    expect(sent.at(-1)).toEqual({ url: 'Im/getUserMessageLog', data: { friend_id: 7, max_id: 2 } });
    expect(ids()).toEqual([0, 1, 2, 3]);
    await chat.loadOlder();
    expect(chat.state.allHistoryLoaded).toBe(true);
    expect(ids()).toEqual([0, 1, 2, 3]);
    await chat.loadOlder();
    // The end flag does not block a further request, and the cursor 0 is still sent. A plain
    // truthiness test on the cursor would drop it and fetch the newest page again.
    expect(sent.at(-1)?.data).toEqual({ friend_id: 7, max_id: 0 });
    expect(log.filter((l) => l === 'stopPullDownRefresh')).toHaveLength(3);
  });

  it('showing again closes the panels and reloads only the newest page', async () => {
    const { chat, ids } = await opened({
      'Im/getUserMessageLog': [okAnswer(hist(3, 2)), okAnswer(hist(1)), okAnswer(hist(4, 3))],
    });
    await chat.loadOlder();
    chat.toggleEmoji();
    chat.show();
    await flush();
    expect(chat.state.emoji.show).toBe(false);
    // The fresh page 4, 3 replaces the whole list instead of being merged: messages 1 and 2 are
    // gone until the user pages back.
    expect(ids()).toEqual([3, 4]);
  });
});

describe('live messages and recall', () => {
  it('appends only this partner’s messages, marks read and scrolls; the slot is emptied on unload', async () => {
    const { chat, slot, log, ids, scrolls } = await opened();
    slot.onNewPrivateMessageReceive(
      '8',
      message({ senderId: '8', payload: { message_id: 50, data: 'x', notification_title: '', notification_body: '' } }),
    );
    slot.onNewPrivateMessageReceive(
      '7',
      message({ type: '_image', payload: { message_id: 51, data: { url: '/p.png' }, notification_title: '', notification_body: '' } }),
    );
    expect(ids()).toEqual([1, 2, 3, 51]);
    // A live message is brought into the shape of a history record: the leading underscore of the
    // type is dropped and object data becomes JSON text.
    expect(chat.state.messages.at(-1)).toMatchObject({ type: 'image', member_id: '7', content: '{"url":"/p.png"}' });
    expect(log.at(-1)).toBe('read 7');
    expect(scrolls.at(-1)).toBe(4);
    chat.unload();
    slot.onNewPrivateMessageReceive(
      '7',
      message({ payload: { message_id: 52, data: 'y', notification_title: '', notification_body: '' } }),
    );
    expect(ids()).toEqual([1, 2, 3, 51]);
  });

  it("an echo of the user's own send that arrives before the answer stays on the user's side", async () => {
    const { chat, slot } = await opened({ 'Im/sendMessageTextToUser': [okAnswer(62)] });
    // The first argument names the partner of the conversation, while senderId names the author.
    // The side of the bubble has to come from senderId, or this echo would appear as the partner's
    // message.
    slot.onNewPrivateMessageReceive(
      '7',
      message({
        senderId: '12',
        receiverId: '7',
        payload: { message_id: 62, data: 'echo', notification_title: '', notification_body: '' },
      }),
    );
    chat.state.content = 'echo';
    await chat.sendTextMessage();
    // The text value '12' shows that the echo's record is the one kept, since a locally drawn
    // bubble carries the number 12. The loose comparison finds the id as number or text, so a
    // duplicate of either kind would fail the check.
    expect(chat.state.messages.filter((m) => m.message_id == 62)).toEqual([expect.objectContaining({ member_id: '12', content: 'echo' })]);
  });

  // In a recall publication friend_id is the receiver, so the reader compares it with the own id
  // 12 and not with the partner's 7. Both the type and that id must fit before message 2 is
  // removed.
  it.each([
    ['for this chat', { type: 'friend', friend_id: 12, id: 2 }, [1, 3]],
    ['for another user', { type: 'friend', friend_id: 99, id: 2 }, [1, 2, 3]],
    ['of a group', { type: 'group', friend_id: 12, id: 2 }, [1, 2, 3]],
  ])('a recall publication %s', async (_, body, left) => {
    const { channels, ids } = await opened();
    channels.get('delMessage')!({ content: JSON.stringify(body) });
    // Text that does not parse must be ignored without throwing, since it arrives through the same
    // handler as valid recalls.
    channels.get('delMessage')!({ content: 'not json' });
    expect(ids()).toEqual(left);
  });

  it('recalling an own message asks the backend, publishes, then removes it', async () => {
    const { chat, published, ids, sheetAnswers, log } = await opened({
      'Im/sendMessageTextToUser': [okAnswer(61)],
      'Im/delMessage': [okAnswer(null)],
    });
    await chat.sendTextMessage(); // nothing typed: nothing sent
    chat.state.content = 'hi';
    await chat.sendTextMessage();
    // Index 2 picks the third entry of the sheet, the recall, which is offered because the message
    // is the user's own.
    sheetAnswers.push(2);
    await chat.longPress(chat.state.messages.at(-1)!);
    expect(log).toContain('sheet 请选择[复制消息,转发好友,撤回消息]');
    expect(published).toEqual([{ channel: 'delMessage', message: JSON.stringify({ type: 'friend', id: 61, friend_id: 7 }) }]);
    expect(ids()).toEqual([1, 2, 3]);
  });
});

describe('sending', () => {
  it('sends text untrimmed, appends it once even when Realtime echoes it, and clears the field', async () => {
    const { chat, sent, log, slot, ids } = await opened({ 'Im/sendMessageTextToUser': [okAnswer(60)] });
    chat.state.content = ' 你好[OK] ';
    chat.toggleMore();
    await chat.sendTextMessage();
    expect(sent.at(-1)).toEqual({
      url: 'Im/sendMessageTextToUser',
      data: { user_id: 7, content: ' 你好[OK] ', client_msg_id: expect.any(String) },
    });
    expect(chat.state.messages.at(-1)).toMatchObject({ message_id: 60, member_id: 12, type: 'text', content: ' 你好[OK] ' });
    expect(chat.state.content).toBe('');
    expect(chat.state.more.show).toBe(false);
    expect(log.slice(-2)).toEqual(['sound', 'read 7']);
    slot.onNewPrivateMessageReceive(
      '7',
      message({
        senderId: '12',
        receiverId: '7',
        payload: { message_id: '60', data: ' 你好[OK] ', notification_title: '', notification_body: '' },
      }),
    );
    // The echo brings the id as the text '60' while the answer gave the number 60. Duplicate
    // detection must treat them as equal, or the message would stand in the list twice.
    expect(ids()).toEqual([1, 2, 3, 60]);
  });

  it('an own text is drawn at once; the echo carrying its client id takes its place, and the answer adds nothing', async () => {
    const { chat, sent, slot, ids } = await opened({ 'Im/sendMessageTextToUser': [okAnswer(60)] });
    chat.state.content = 'hi';
    // Deliberately not awaited: the next checks prove that the field is emptied and the bubble
    // drawn before any answer arrives.
    const sending = chat.sendTextMessage();
    expect(chat.state.content).toBe('');
    expect(chat.state.messages.at(-1)).toMatchObject({ content: 'hi', member_id: 12, sendState: 'sending' });
    // The client id is made by the chat, so it is taken from the request and put into the echo. It
    // is what links the echo to the bubble that has no server id yet.
    const client_msg_id = sent.at(-1)!.data!.client_msg_id as string;
    expect(client_msg_id).toMatch(/^[\w-]{1,64}$/);
    slot.onNewPrivateMessageReceive(
      '7',
      message({
        senderId: '12',
        receiverId: '7',
        payload: { message_id: 60, data: 'hi', notification_title: '', notification_body: '', client_msg_id } as never,
      }),
    );
    // Only now is the answer handled. It finds message 60 already in place through the echo, so
    // the list keeps four entries and the sending mark is gone.
    await sending;
    expect(ids()).toEqual([1, 2, 3, 60]);
    expect(chat.state.messages.at(-1)!.sendState).toBeUndefined();
  });

  it('a second tap on 发送 while the first is on its way sends nothing more', async () => {
    const { chat, sent } = await opened({ 'Im/sendMessageTextToUser': [okAnswer(60)] });
    chat.state.content = 'hi';
    // Both calls start before an answer can arrive. The first empties the field at once, so a
    // guard set only after the answer would come too late to matter here.
    await Promise.all([chat.sendTextMessage(), chat.sendTextMessage()]);
    expect(sent.filter((s) => s.url === 'Im/sendMessageTextToUser')).toHaveLength(1);
  });

  // A refusal carries a message to show, while a transport error adds no toast from the chat. In
  // both cases the bubble drawn in advance is removed and the typed text restored, so the user can
  // send again.
  it.each([
    ['refused', refused('发送太频繁'), ['toast 发送太频繁']],
    ['lost in transport', new Error('offline'), []],
  ])('a %s text takes its bubble away and gives the text back', async (_, answer, toasts) => {
    const { chat, ids, log } = await opened({ 'Im/sendMessageTextToUser': [answer] });
    chat.state.content = 'hi';
    await chat.sendTextMessage();
    expect(ids()).toEqual([1, 2, 3]);
    expect(chat.state.content).toBe('hi');
    expect(log.filter((l) => l.startsWith('toast'))).toEqual(toasts);
    expect(log).not.toContain('sound');
  });

  it.each([['   '], ['']])('a text of only blanks (%j) is not sent and stays', async (text) => {
    const { chat, sent } = await opened();
    chat.state.content = text;
    await chat.sendTextMessage();
    expect(sent.map((s) => s.url)).not.toContain('Im/sendMessageTextToUser');
    expect(chat.state.content).toBe(text);
  });

  it('a refused text shows the message and keeps the text and the list', async () => {
    const { chat, log, ids } = await opened({ 'Im/sendMessageTextToUser': [refused('对方不是你的好友')] });
    chat.state.content = 'hi';
    await chat.sendTextMessage();
    expect(log.at(-1)).toBe('toast 对方不是你的好友');
    expect(chat.state.content).toBe('hi');
    expect(ids()).toEqual([1, 2, 3]);
  });

  // The two kinds differ in more than the address: a picture is kept as JSON text and plays the
  // sound, a video is kept as an object with a thumbnail address built from its own, and plays
  // none. The video request also names its receiver uids instead of user_id.
  it.each([
    ['picture', 'sendImage', 'Im/sendMessageImageToUser', { user_id: 7, url: '/u/p.png' }, '上传中', '{"url":"/u/p.png"}', true],
    [
      'video',
      'sendVideo',
      'Im/sendMessageToUsers',
      { uids: 7, type: 'video', content: '/u/p.png' },
      '发送中..',
      { url: '/u/p.png', thumb: '/u/p.png?x-oss-process=video/snapshot,t_1000,m_fast' },
      false,
    ],
  ] as const)('a %s is uploaded, sent and appended', async (_, method, url, data, loading, content, sound) => {
    const w = await opened({ 'Im/upload': [okAnswer('/u/p.png')], [url]: [okAnswer(70)] });
    w.images.push([new File(['x'], 'p.png')]);
    w.videos.push(new File(['x'], 'v.mp4'));
    await w.chat[method]();
    expect(w.log).toContain('loading ' + loading);
    expect(w.sent.at(-1)).toEqual({ url, data: { ...data, client_msg_id: expect.any(String) } });
    expect(w.chat.state.messages.at(-1)).toMatchObject({ message_id: 70, content });
    expect(w.log.includes('sound')).toBe(sound);
  });

  // Only the end of the log is compared. For the refused upload the last entry must be
  // hideLoading, which proves both that the loading box is closed and that no toast follows it.
  it.each([
    ['a failed upload says so', new Error('net'), ['hideLoading', 'toast 上传失败']],
    ['a refused upload ends silently', refused('too big'), ['hideLoading']],
  ])('%s', async (_, answer, tail) => {
    const w = await opened({ 'Im/upload': [answer] });
    w.images.push([new File(['x'], 'p.png')]);
    await w.chat.sendImage();
    expect(w.log.slice(-tail.length)).toEqual(tail);
    expect(w.sent.map((s) => s.url)).not.toContain('Im/sendMessageImageToUser');
  });

  it('a voice take is uploaded and sent with the whole seconds counted', async () => {
    const w = await opened({ 'Im/upload': [okAnswer('/u/v.webm')], 'Im/sendMessageAudioToUser': [okAnswer(80)] });
    w.chat.recorder.onRecordStart();
    await flush();
    expect(w.chat.recorder.audio.recording).toBe(true);
    // The captured interval callback stands for one second per call, so two calls make the
    // duration 2 without real waiting.
    w.ticks[0]!();
    w.ticks[0]!();
    await w.chat.recorder.onRecordEnd();
    expect(w.chat.recorder.audio.recording).toBe(false);
    expect(w.sent.at(-1)).toEqual({
      url: 'Im/sendMessageAudioToUser',
      data: { user_id: 7, url: '/u/v.webm', duration: 2, client_msg_id: expect.any(String) },
    });
    expect(w.chat.state.messages.at(-1)).toMatchObject({ message_id: 80, type: 'audio', content: '{"url":"/u/v.webm","duration":2}' });
  });

  // The count-down covers the last ten of 60 seconds: at 49 there is nothing to show, at 50 it is
  // 60 - 50 = 10, and past the limit it stays at 0 instead of going negative.
  it.each([
    [0, null],
    [49, null],
    [50, 10],
    [59, 1],
    [60, 0],
    [75, 0],
  ])('after %i s of recording the count-down shows %j', (seconds, left) => {
    expect(secondsLeft(seconds)).toBe(left);
  });

  it('a take reaching the limit stops by itself and is sent whole; the late release sends nothing more', async () => {
    expect(voiceLimits.maxSeconds).toBe(60);
    const w = await opened({ 'Im/upload': [okAnswer('/u/long.webm')], 'Im/sendMessageAudioToUser': [okAnswer(81)] });
    w.chat.recorder.onRecordStart();
    await flush();
    const shown: (number | null)[] = [];
    for (let i = 0; i < 60; i++) {
      // The value is stored before the tick, so position i holds what is shown after i full
      // seconds. That is why the first 10 is expected at position 50.
      shown.push(w.chat.recorder.audio.left);
      w.ticks[0]!();
    }
    expect(shown.indexOf(10)).toBe(50);
    expect(shown.slice(0, 50).every((v) => v === null)).toBe(true);
    // The last tick ends the take by itself and gives no promise to await, so the flushes give the
    // upload and the send time to finish.
    await flush();
    await flush();
    expect(w.chat.recorder.audio).toMatchObject({ recording: false, left: null });
    expect(w.sent.at(-1)).toEqual({
      url: 'Im/sendMessageAudioToUser',
      data: { user_id: 7, url: '/u/long.webm', duration: 60, client_msg_id: expect.any(String) },
    });
    const sends = w.sent.length;
    await w.chat.recorder.onRecordEnd();
    expect(w.sent.length).toBe(sends);
    // the next press records a new take
    w.chat.recorder.onRecordStart();
    await flush();
    expect(w.chat.recorder.audio.recording).toBe(true);
  });

  it('a release while the automatic stop is under way joins it: one upload, one send', async () => {
    const w = await opened({ 'Im/upload': [okAnswer('/u/l.webm')], 'Im/sendMessageAudioToUser': [okAnswer(82)] });
    w.chat.recorder.onRecordStart();
    await flush();
    for (let i = 0; i < 60; i++) w.ticks[0]?.();
    // Unlike the test before, nothing is flushed after the sixtieth tick, so the release meets a
    // stop that is still running. Both paths must share its result instead of uploading twice.
    await w.chat.recorder.onRecordEnd();
    await flush();
    expect(w.log.filter((l) => l.startsWith('upload '))).toHaveLength(1);
    expect(w.sent.filter((s) => s.url === 'Im/sendMessageAudioToUser')).toHaveLength(1);
  });

  it('a recorder that cannot start shows the recording error and sends nothing', async () => {
    const w = await opened();
    // The start is made to fail before the press, and the release follows at once, so the end
    // handler has to cope with a start that is still pending and then rejects.
    w.port.recorder.start = () => Promise.reject(new Error('no mic'));
    w.chat.recorder.onRecordStart();
    await w.chat.recorder.onRecordEnd();
    expect(w.log.at(-1)).toBe('modal 录音错误: 录音功能仅在安装后的应用中可用 [one button]');
    expect(w.sent.map((s) => s.url)).not.toContain('Im/upload');
  });
});

describe('message actions', () => {
  const own = (type: string): ChatMessage => ({ message_id: 9, type, member_id: 12, content: 'c' });
  const theirs = (type: string): ChatMessage => ({ message_id: 9, type, member_id: 7, content: 'c' });
  // Copying is offered for text only, forwarding for everything here except audio, and recalling
  // for the user's own messages only. Someone else's audio message therefore has no action at all.
  it.each([
    [own('text'), ['复制消息', '转发好友', '撤回消息']],
    [theirs('text'), ['复制消息', '转发好友']],
    [own('image'), ['转发好友', '撤回消息']],
    [theirs('video'), ['转发好友']],
    [theirs('app'), ['转发好友']],
    [own('audio'), ['撤回消息']],
    [theirs('audio'), []],
  ])('%o offers %j', async (m, items) => {
    const { chat } = await opened();
    expect(chat.actionsFor(m)).toEqual(items);
  });

  it('forwarding stores the message and opens the friend picker; copy puts the text on the clipboard', async () => {
    const { chat, store, log, sheetAnswers } = await opened();
    sheetAnswers.push(1);
    await chat.longPress(theirs('text'));
    // The message is handed over through storage, as the address of the picker carries no
    // parameters.
    expect(store.get('zhuanfaData')).toEqual(theirs('text'));
    expect(log.at(-1)).toBe('navigateTo /pages/chat/privateChat/selectUsersForSend');
    sheetAnswers.push(0);
    await chat.longPress(theirs('text'));
    expect(log.at(-1)).toBe('copy c');
  });

  // Only a relative path gets the file base in front. Adding it to a full address would produce
  // one that cannot be played.
  it.each([
    ['a stored path goes through the file base', 'upload/2024/01/01/v.mp4', config.imgURL + 'upload/2024/01/01/v.mp4'],
    ['a full address is played as it is', 'https://files.example/v.mp4', 'https://files.example/v.mp4'],
  ])('the video player opens the message’s video: %s', async (_case, url, played) => {
    const { chat } = await opened();
    chat.playVideo({ message_id: 9, type: 'video', member_id: 7, content: JSON.stringify({ url, thumb: url + '.jpg' }) });
    expect(chat.state.video).toEqual({ visible: true, url: played });
  });

  it('the profile link carries clear and the friend record', async () => {
    const { chat, log } = await opened();
    chat.openProfile();
    // The record is encoded as a whole, because raw JSON in the address could break the query
    // where a name contains characters such as & or #.
    expect(log.at(-1)).toBe(`outh_nav /pages/contacts/firend?clear=1&info=${encodeURIComponent(JSON.stringify(friend))}`);
  });

  it('the red packet entry opens the send page for this friend', async () => {
    const { chat, log } = await opened({}, { hide_red: 1 });
    // The panel is opened first, so the check on more.show proves that choosing an entry closes
    // it.
    chat.toggleMore();
    chat.more('redpacket');
    expect(chat.state.more.show).toBe(false);
    expect(log.at(-1)).toBe('navigateTo /pages/chat/red_package?type=1&friend_id=7');
  });
});
