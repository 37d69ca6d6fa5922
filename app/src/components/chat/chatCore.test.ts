/*
 * Runs the chat core with a group's rules against a scripted port, then mounts the chat screen on
 * such a core. An own send draws a bubble under a client id, the scripted answer marks it as sent,
 * and a live echo passed to `receive` replaces it with the stored record. History pages and live
 * messages go through the same reducer, so the tests read the outcome from `chat.state.messages`.
 */
import { describe, it, expect } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import type { Id } from '@heyue/contracts';
import type { OwnSend } from '@/lib/message';
import { fakePort, message, ok, settle, type Scripted } from '@/lib/testkit';
import { createChatCore, type MessageAction } from './chatCore';
import ChatScreen from './ChatScreen.vue';

/**
 * The id is a number here while live messages carry the sender as the text '12'; the two must
 * still count as the same user.
 */
const me = { id: 12, nickname: 'me', avatar: '', group_ids: [], name: '', im_token: '' };

/** A group chat built on the kit the way a group screen would: its endpoint, no id in the answer. */
function groupChat(script: Record<string, Scripted[]>) {
  const w = fakePort(script, { store: { currentUser: me } });
  const chat = createChatCore(
    w.port,
    {
      kind: 'group',
      scrollToNewest: () => {},
      target: () => 5 as Id,
      route: (s: OwnSend, to: Id) => ({
        url: 'Im/sendMessageTextToGroup',
        data: { group_id: to, content: s.type === 'text' ? s.text : '' },
      }),
      actions: (m): MessageAction[] => [['复制消息', () => w.port.copyText(String(m.content))]],
    },
    { group: { group_id: 5 } },
  );
  // Loads the user from the scripted store. Until then the core knows no user id to tell an own
  // echo by.
  chat.readSession();
  return { ...w, chat };
}

const echo = (over: Record<string, unknown> = {}) =>
  message({
    toType: 'group',
    groupId: '5',
    senderId: '12',
    senderData: { name: 'me', avatar: '/me.png' },
    payload: { message_id: 70, data: 'hi', notification_title: '', notification_body: '', ...over } as never,
  });

describe('the kit for a group chat', () => {
  it.each([
    ['with its client id', true],
    ['from a backend that does not hand the id back', false],
  ])('an own send waits for Realtime’s echo %s, which takes its bubble’s place', async (_, withId) => {
    // The answer carries null instead of an id, so the bubble turns to 'sent' but has no
    // `message_id` yet and goes on waiting for its echo.
    const { chat, sent } = groupChat({ 'Im/sendMessageTextToGroup': [ok(null, '发送成功')] });
    chat.state.content = 'hi';
    await chat.sendTextMessage();
    expect(chat.state.messages).toEqual([expect.objectContaining({ content: 'hi', sendState: 'sent' })]);
    // The core makes this id itself, so the test reads it from the recorded request to build a
    // matching echo.
    const client_msg_id = sent[0]!.data!.client_msg_id as string;
    chat.receive(echo(withId ? { client_msg_id } : {}));
    expect(chat.state.messages).toHaveLength(1);
    // The client id stays on the record even when the echo came without one, for it is carried
    // over from the bubble.
    expect(chat.state.messages[0]).toMatchObject({ message_id: 70, member_id: '12', sender_nick_name: 'me', client_msg_id });
    // A missing `sendState` is what marks a stored record; 'sending' and 'sent' belong to bubbles.
    expect(chat.state.messages[0]!.sendState).toBeUndefined();
  });

  it('another member’s message never takes the place of an own bubble', async () => {
    const { chat } = groupChat({ 'Im/sendMessageTextToGroup': [ok(null)] });
    chat.state.content = 'hi';
    await chat.sendTextMessage();
    chat.receive(
      message({
        toType: 'group',
        groupId: '5',
        senderId: '9',
        payload: { message_id: 71, data: 'yo', notification_title: '', notification_body: '' },
      }),
    );
    // A bubble shows up by its state and a stored record by its id, so this line checks both that
    // the bubble is still waiting and that 71 was added after it.
    expect(chat.state.messages.map((m) => m.sendState ?? m.message_id)).toEqual(['sent', 71]);
  });

  it('a message that arrives while the newest page is read stays when that older page lands', async () => {
    let answer!: (page: never[]) => void;
    const history = { url: 'Im/getGroupMessageLog', data: { group_id: 5 } };
    const { chat } = groupChat({
      'Im/getGroupMessageLog': [() => new Promise((r) => (answer = (page) => r(ok(page)))), ok([])],
    });
    // Not awaited: the call runs up to its request and has registered its list of live arrivals by
    // the time it returns, so the message received next is noted there.
    const reading = chat.readNewest(history);
    chat.receive(
      message({
        toType: 'group',
        groupId: '5',
        senderId: '9',
        payload: { message_id: 72, data: 'just now', notification_title: '', notification_body: '' },
      }),
    );
    answer([]); // read before that message was stored
    await reading;
    expect(chat.state.messages.map((m) => m.message_id)).toEqual([72]);
    // a page read later replaces the list as before
    await chat.readNewest(history);
    // This read starts with a fresh list of arrivals. Message 72 came before it, so the empty page
    // drops it.
    expect(chat.state.messages).toEqual([]);
  });
});

describe('the chat screen', () => {
  it('draws a group’s names through its slot and hands a tapped red packet to the page', async () => {
    const { chat } = groupChat({});
    const packet = { message_id: 8, type: 'redpacket', member_id: '9', content: { send_text: '恭喜发财' }, sender_nick_name: '阿禾' };
    chat.change({
      kind: 'newest',
      page: [packet, { message_id: 9, type: 'text', member_id: '9', content: 'x', sender_nick_name: '阿禾' }],
    });
    const w = mount(ChatScreen, {
      props: { chat },
      slots: { name: (p: { message: { sender_nick_name?: string } }) => h('b', { class: 'who' }, p.message.sender_nick_name) },
    });
    await settle();
    // The slot is drawn for the red packet as well as for the text message.
    expect(w.findAll('.who').map((n) => n.text())).toEqual(['阿禾', '阿禾']);
    await w.find('.bubble--red').trigger('click');
    expect(w.emitted('openRedpacket')).toEqual([[packet]]);
    w.unmount();
  });
});
