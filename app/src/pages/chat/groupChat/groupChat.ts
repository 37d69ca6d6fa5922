// The group chat as the chat kit's third kind: the group, its members with grades, history
// paging, live messages of this group, recall and pin by moderators, mentions, the question box
// and automatic answers of the group's customer-service account.
import type { GroupInfo, GroupInfoAnswer, GroupMember, GroupTopMessage, Id, RealtimeMessage } from '@heyue/contracts';
import { createChatCore, noop, type MessageAction } from '@/components/chat/chatCore';
import type { AppPort } from '@/lib/port';
import type { EventBus } from '../../group/deps';
import { succeeded as ok } from '@/lib/values';
import { fromHistory, isOwn, sameId, type ChatMessage, type OwnSend } from '@/lib/message';
import { isTrueValued } from '@/lib/values';
import { createPinnedBox } from './pinned';
import { askedPart, groupChannelMessage, mayScroll, mentionText, parseQuestions, questionBoxShown, questionText } from './mention';

/**
 * Label for this screen's entries in the log.
 */
const SRC = 'pages/chat/groupChat/groupChat';

/** The app's port, with what only the group chat asks of the page around it. */
export interface GroupChatPort extends AppPort {
  /**
   * The screen listens on the bus and takes itself off again; it has no need to emit.
   */
  bus: Pick<EventBus, 'on' | 'off'>;
  /** Far past the end with a 10 ms animation, after the next render. */
  scrollToBottom(): void;
  focusInput(): void;
  /** Seconds, fractional. */
  now(): number;
}

/**
 * Message types offered for forwarding; recall below accepts these and voice.
 */
const FORWARDED = ['text', 'image', 'video', 'app'];
const RECALLED = [...FORWARDED, 'audio'];
const ANSWER_DELAY_MS = 2000;
const QUESTION_ANSWER_DELAY_MS = 1000;
const FOCUS_DELAY_MS = 100;
const BOX_SCROLL_DELAY_MS = 900;
const FIRE_SCROLL_DELAY_MS = 1000;

/**
 * Maps an outgoing message to its request. The switch has no default, so a further type of
 * `OwnSend` needs its own case here, or the function ends without a route.
 */
function groupRoute(s: OwnSend, to: Id): { url: string; data: Record<string, unknown> } {
  switch (s.type) {
    case 'text':
      return { url: 'Im/sendMessageTextToGroup', data: { group_id: to, content: s.text } };
    case 'image':
      return { url: 'Im/sendMessageImageToGroup', data: { group_id: to, url: s.url } };
    case 'audio':
      return { url: 'Im/sendMessageAudioToGroup', data: { group_id: to, url: s.url, duration: s.duration } };
    case 'video':
      return { url: 'Im/sendMessageVideoToGroup', data: { group_id: to, url: s.url } };
  }
}

export function createGroupChat(deps: GroupChatPort) {
  // Empty until `load` runs. The functions below read it when called, so they must not copy it
  // while the chat is being created.
  let groupId = '';
  // Null until the group info has been accepted, which keeps sending and the extra menu inactive
  // on a refused or still loading group. It reads `state`, declared further down, and so cannot be
  // called before that line has run.
  const target = () => (state.group ? groupId : null);

  /** The 6-second rule: whoever scrolled or pulled down lately is not pulled away. */
  function scrollToBottom(): void {
    if (mayScroll(deps.now(), state.pageScrollTime)) deps.scrollToBottom();
  }

  // Hands the promise back, so callers deal with a failed publish; `subscribe` swallows its own
  // failure.
  const publish = (channel: string, message: string) => deps.realtime().pubsub.publish({ channel, message });
  const subscribe = (channel: string, onMessage: (m: { content: string }) => void) =>
    void deps.realtime().pubsub.subscribe({ channel, onMessage }).catch(noop);

  const core = createChatCore(
    deps,
    {
      kind: 'group',
      scrollToNewest: scrollToBottom,
      target,
      route: groupRoute,
      // The order of the pushes is the order of the menu. A member's own picture gives forward and
      // recall; another's gives forward alone unless the user is a moderator.
      actions(m): MessageAction[] {
        const out: MessageAction[] = [];
        if (m.type === 'text') out.push(['复制消息', () => core.copy(m)]);
        if (FORWARDED.includes(m.type)) out.push(['转发好友', () => core.forward(m)]);
        if (RECALLED.includes(m.type) && (isOwn(m, state.currentUser?.id) || moderator())) out.push(['撤回消息', () => recall(m)]);
        if (m.type === 'text' && moderator()) out.push(['消息置顶', () => pinned.pin(m)]);
        return out;
      },
      openMore(item) {
        if (!target()) return;
        // Any item other than the red packet leads to the app picker.
        if (item === 'redpacket') deps.navigateTo(`/pages/chat/red_package?type=2&group_id=${groupId}`);
        else deps.navigateTo(`/pages/chat/sendApp?toType=group&toId=${groupId}`);
      },
    },
    {
      group: null as GroupInfo | null,
      groupMembers: [] as GroupMember[],
      groupUsersMap: {} as Record<string, GroupMember>,
      groupKefuer: { nick_name: '' } as Partial<GroupMember> & { nick_name: string },
      questions: [] as { question: string }[],
      top_message_id: 0 as Id,
      top_message: null as GroupTopMessage | null,
      atuid: '' as Id,
      focus: false,
      pageScrollTime: 0,
    },
  );
  const state = core.state;
  // Two sources feed this flag: the session, and `loadGroup`, which raises it for a creator or
  // manager.
  const moderator = () => isTrueValued(state.is_kefu);
  // Receives a getter for the group id because the id is still empty at this point.
  const pinned = createPinnedBox(deps, state, () => groupId, moderator);

  function markRead(): void {
    if (groupId)
      void deps
        .realtime()
        .im.markGroupMessageAsRead({ groupId: String(groupId) })
        .catch((e: unknown) => deps.log(SRC, 'mark read failed', e));
  }

  async function loadNewest(): Promise<void> {
    // Without a page, or with an empty one, the view, the paging position and the read mark stay
    // as they were.
    const page = await core.readNewest({ url: 'Im/getGroupMessageLog', data: { group_id: groupId } });
    if (!page?.length) return;
    scrollToBottom();
    // Pages run from oldest to newest, so the first entry is where older history continues: for 1,
    // 2, 3 it is 1.
    state.max_id = page[0]!.message_id ?? '';
    markRead();
  }

  async function get_groupMembers(): Promise<void> {
    const res = await deps.myRequest<GroupMember[]>({ url: 'Im/groupUsers', data: { group_id: groupId } });
    if (!ok(res)) return;
    const list = Array.isArray(res.data.data) ? res.data.data : [];
    if (list.length) {
      state.groupMembers = list;
      // Merged into the earlier map, so someone absent from a later list can still be looked up
      // for the messages they wrote. An empty list changes nothing.
      const map = { ...state.groupUsersMap };
      for (const m of list) map[String(m.member_id)] = m;
      state.groupUsersMap = map;
    }
    // `kefuer_id` stands beside the member list in the answer, not inside it. An id not found in
    // the map keeps the previous account.
    const kefu = state.groupUsersMap[String(res.data.kefuer_id ?? '')];
    if (kefu) state.groupKefuer = kefu;
    // History comes after the members, so names and grades can be looked up when the messages
    // appear. A refused member list therefore loads no history either.
    await loadNewest();
  }

  async function loadGroup(): Promise<boolean> {
    const res = await deps.myRequest<GroupInfoAnswer>({ url: 'Im/groupInfo', data: { group_id: groupId } });
    if (!ok(res)) return false;
    const d = res.data.data;
    state.group = d.group;
    // Not awaited: the pin loads on its own while the members are being requested.
    if (Number(d.group.top_message_id) > 0) void pinned.setTopMessageId(d.group.top_message_id);
    if (d.group.group_question) state.questions = parseQuestions(d.group.group_question);
    // Raises the flag and does not lower it, so a customer-service user stays a moderator in a
    // group where they hold no role.
    if (isTrueValued(d.isManaer) || isTrueValued(d.isCreater)) state.is_kefu = true;
    setTitle();
    return true;
  }

  function setTitle(): void {
    if (state.group) deps.setTitle(`${state.group.group_name}（${state.group.user_count}）`);
  }

  async function loadOlder(): Promise<void> {
    // Set before the request, so a live message arriving meanwhile does not pull the view away
    // from the older messages.
    state.pageScrollTime = deps.now();
    let res: Awaited<ReturnType<AppPort['myRequest']>> | undefined;
    try {
      res = await deps.myRequest<ChatMessage[]>({ url: 'Im/getGroupMessageLog', data: { group_id: groupId, max_id: state.max_id } });
    } finally {
      // In `finally`, so the refresh indicator also stops when the request throws; the error still
      // reaches the caller.
      deps.stopPullDownRefresh();
    }
    if (!ok(res)) return;
    const older = fromHistory(res!.data.data);
    // An empty page means the beginning of the history is reached. `max_id` stays as it is.
    if (!older.length) {
      state.allHistoryLoaded = true;
      return;
    }
    core.change({ kind: 'older', page: older });
    // Moves the position back to the oldest entry just added; without it the next pull would
    // request the same page again.
    state.max_id = older[0]!.message_id ?? '';
  }

  function liveHandler(group: string, m: RealtimeMessage): void {
    // The slot delivers messages of any group, so others are dropped before they reach the list or
    // the read mark.
    if (!sameId(group, groupId)) return;
    core.receive(m);
    markRead();
  }

  // Wraps a handler so that it runs just for broadcasts `groupChannelMessage` accepts for the open
  // group. The id is read at delivery, not when the wrapper is made.
  function onChannel(handle: (m: { id?: unknown }) => void) {
    return (msg: { content: string }) => {
      const m = groupChannelMessage(msg.content, groupId);
      if (m) handle(m);
    };
  }
  const onRecall = onChannel((m) => core.change({ kind: 'recall', message_id: m.id as Id }));
  const onPin = onChannel((m) => void pinned.setTopMessageId(m.id as Id));
  // An id of 0 takes the pin off the screen.
  const onUnpin = onChannel(() => void pinned.setTopMessageId(0));

  /** The list changes when the broadcast comes back, on this screen as on every other. */
  async function recall(m: ChatMessage): Promise<void> {
    const res = await deps.myRequest({ url: 'Im/delMessage', data: { message_id: m.message_id, group_id: groupId } });
    if (!ok(res)) return;
    await publish('delMessage', JSON.stringify({ type: 'group', id: m.message_id, group_id: groupId })).catch(noop);
  }

  /** The input becomes the mention; the customer-service account's brings its question box. */
  function doAtUser(nickName: string, memberId?: Id): void {
    state.content = mentionText(nickName);
    deps.timers.setTimeout(() => deps.focusInput(), FOCUS_DELAY_MS);
    const kefuName = state.groupKefuer.nick_name;
    // A containment test, so a longer nickname holding the account's name passes as well.
    // `sendTextMessage` settles it by comparing ids.
    if (kefuName && state.content.includes(kefuName)) {
      state.atuid = memberId ?? '';
      // Calls the port directly, past the 6-second rule: the user has just acted, and the question
      // box should come into view.
      deps.timers.setTimeout(() => deps.scrollToBottom(), BOX_SCROLL_DELAY_MS);
    } else {
      state.atuid = '';
    }
  }

  async function sendTextMessage(): Promise<void> {
    const text = state.content;
    if (!text.trim() || target() == null) return;
    const question = questionText(text);
    // Emptied before the wait, so the user can go on typing while the message is sent.
    state.content = '';
    if (!(await core.sendOwn({ type: 'text', text }))) {
      // A failed send gives the text back unless something new has been typed meanwhile, which
      // must not be overwritten.
      if (state.content === '') state.content = text;
      return;
    }
    scrollToBottom();
    // An empty id means no relevant mention; a different id means a member whose nickname merely
    // contains the account's.
    if (state.atuid === '' || !sameId(state.atuid, state.groupKefuer.member_id)) return;
    state.atuid = '';
    const asked = askedPart(question);
    if (!asked) return;
    deps.timers.setTimeout(() => {
      void deps.myRequest({ url: 'Im/getGroupAiAnswer', data: { group_id: groupId, content: asked } }).catch(noop);
    }, ANSWER_DELAY_MS);
  }

  /** A prepared question: sent as the user's own text, then its answer asked for by position. */
  async function getQuestion(index: number): Promise<void> {
    const q = state.questions[index];
    if (!q) return;
    // Without this, an earlier mention would make `sendTextMessage` schedule an automatic answer
    // on top of the prepared one.
    state.atuid = '';
    state.content = q.question;
    await sendTextMessage();
    deps.timers.setTimeout(() => {
      void deps.myRequest({ url: 'Im/getGroupQuestionAnswer', data: { group_id: groupId, index } }).catch(noop);
    }, QUESTION_ANSWER_DELAY_MS);
  }

  const memberOf = (id: unknown) => state.groupUsersMap[String(id ?? '')];

  function openMember(memberId: unknown): void {
    // Ordinary members get no reaction, nor does a moderator tapping their own entry.
    if (moderator() && memberId != null && !sameId(memberId, state.currentUser?.id)) {
      deps.outh_nav(`/pages/contacts/firend?fid=${memberId}&from_group=${groupId}`);
    }
  }

  /** The settings screen may hand back a member to mention, once. */
  function openSettings(): void {
    const once = (...a: unknown[]) => {
      const m = a[0] as Partial<GroupMember> | undefined;
      // Removed before the payload is examined, so an event without a nickname uses up the
      // listener too.
      deps.bus.off('fire', once);
      if (!m?.nick_name) return;
      doAtUser(m.nick_name, m.member_id);
      deps.timers.setTimeout(() => deps.scrollToBottom(), FIRE_SCROLL_DELAY_MS);
    };
    // Attached before navigating, so the listener is in place when the settings screen opens.
    deps.bus.on('fire', once);
    deps.outh_nav(`/pages/group/group_set?id=${groupId}`);
  }

  // Records that this screen has put its handler into the shared slot, so `unload` leaves a slot
  // it did not fill alone.
  let slotHeld = false;

  // Entries after the two spreads win over ones of the same name, so take care when adding a name
  // that `core` or `pinned` also provides.
  return {
    ...core,
    loadNewest,
    loadOlder,
    get_groupMembers,
    recall,
    ...pinned,
    doAtUser,
    sendTextMessage,
    getQuestion,
    memberOf,
    openMember,
    openSettings,
    questionBoxShown: () => questionBoxShown(state.questions, state.groupKefuer, state.content),

    // Must run before `ready`, which subscribes with the id set here. Members are requested after
    // the group is accepted; a failure along the chain leaves the screen as it is.
    load(query: Record<string, string>): void {
      groupId = String(query.to ?? '');
      core.readSession();
      void loadGroup()
        .then((found) => (found ? get_groupMembers() : undefined))
        .catch(noop);
      scrollToBottom();
    },

    ready(): void {
      const slot = deps.imService();
      if (slot) {
        // The slot holds a single handler, so this replaces whichever one was there.
        slot.onNewGroupMessageReceive = liveHandler;
        slotHeld = true;
      }
      // a group created or joined after the connection opened is heard from here on; the SDK restores it
      if (groupId)
        void deps
          .realtime()
          .im.subscribeGroup({ groupIds: [groupId] })
          .catch((e: unknown) => deps.log(SRC, 'group subscription failed', e));
      subscribe('delMessage', onRecall);
      subscribe('addTopMessage', onPin);
      subscribe('delTopMessage', onUnpin);
    },

    show(): void {
      core.hidePanels();
      // On the first showing the group is usually still loading and `load` carries on by itself.
      // On a return, the title is set again and members and newest history are reloaded.
      if (!state.group) return;
      setTitle();
      void get_groupMembers().catch(noop);
    },

    unload(): void {
      const slot = deps.imService();
      // Compares identity first: if another chat has since installed its handler, clearing the
      // slot would silence that chat.
      if (slotHeld && slot && slot.onNewGroupMessageReceive === liveHandler) slot.onNewGroupMessageReceive = noop;
      core.recorder.dispose();
    },

    onPageScroll(): void {
      // Starts the 6 seconds again on each scroll event.
      state.pageScrollTime = deps.now();
    },

    /** The order form for this group; nothing in the screen calls it. */
    showCustomMessageForm(): void {
      if (!state.group) return;
      const to = { id: groupId, name: state.group.group_name, avatar: state.group.group_img, type: 'group' };
      // Encoded so that a group name containing '&' or '#' stays within the one parameter. The
      // shape matches what `parseConversation` accepts: a non-empty id and the type 'group'.
      deps.navigateTo(`/pages/chat/customMessage/customMessage?to=${encodeURIComponent(JSON.stringify(to))}`);
    },
  };
}

export type GroupChat = ReturnType<typeof createGroupChat>;
