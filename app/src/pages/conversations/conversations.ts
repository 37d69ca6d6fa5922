// The conversation list: Realtime's list with names, previews and times, the unread badges, the
// 100-row cap, pin / unpin / delete, the notice and the title-bar menu. The view only draws `rows`.
import { computed, shallowReactive } from 'vue';
import {
  RECALLED_MESSAGE_TYPE,
  type Conversation,
  type ConversationLastMessage,
  type ConversationList,
  type CurrentUser,
  type Id,
} from '@heyue/contracts';
import type { MenuEntry } from '@/components/DropdownMenu/types';
import { IM_EVENT } from '@heyue/realtime/client/deferred';
import { formatDates, remoteUrl } from '@/lib/helpers';
import type { AppPort } from '@/lib/port';
import { onRemark } from '@/lib/remarks';
import { LOGIN } from '@/lib/routes';
import { isOk, sameId } from '@/lib/values';

export interface ConversationRow {
  key: string;
  name: string;
  avatar: string;
  time: string;
  preview: string;
  unread: number;
  top: boolean;
  conversation: Conversation;
}

const SOURCE = 'pages/conversations/conversations';

export const MAX_CONVERSATIONS = 100;
const CHAT_TAB = 1;
const LOADING = '加载中...';

export const MENU_START_GROUP: MenuEntry = { id: '1', name: '发起群聊', icon: 'chat' };
export const MENU_ADD_FRIEND: MenuEntry = { id: '2', name: '添加朋友', icon: 'man-add-fill' };
const MENU_TARGETS: Record<string, string> = {
  '1': '/pages/group/add_group',
  '2': '/pages/contacts/add_firend',
};

const LABELS: Record<string, string> = {
  _video: '[视频消息]',
  _audio: '[语音消息]',
  _image: '[图片消息]',
  _order: '[自定义消息:订单]',
  _redpacket: '[红包]',
  _app: '[应用分享]',
  // no file messages are sent today; both spellings are read the same way
  _file: '[文件消息]',
  file: '[文件消息]',
};

/** The preview line of a conversation by the type of its last message; `me` tells whose recall it was. */
export function preview(last: ConversationLastMessage | null | undefined, me?: Id): string {
  if (!last) return '';
  if (last.type === RECALLED_MESSAGE_TYPE) return me != null && sameId(last.senderId, me) ? '你撤回了一条消息' : '对方撤回了一条消息';
  if (last.type === '_text' || last.type === '_mark') {
    const data = last.payload?.data;
    return typeof data === 'string' ? data : typeof data === 'number' ? String(data) : '';
  }
  return LABELS[last.type] ?? '';
}

export function isGroup(c: Conversation): boolean {
  return c.type === 'group';
}

/** The peer's id: the group id of a group, else the user id. */
export function peerId(c: Conversation): string {
  return String((isGroup(c) ? c.groupId : c.userId) ?? '');
}

/** A friend's remark name replaces the Realtime name of a private conversation; groups keep theirs. */
export function displayName(c: Conversation, fnickMap: Record<string, unknown>): string {
  const fallback = c.data?.name ?? '';
  if (isGroup(c)) return fallback;
  const id = peerId(c);
  if (!Object.prototype.hasOwnProperty.call(fnickMap, id)) return fallback;
  const given = fnickMap[id];
  // an empty remark would leave the row nameless
  return typeof given === 'string' && given !== '' ? given : typeof given === 'number' ? String(given) : fallback;
}

export function chatAddress(c: Conversation): string {
  return isGroup(c) ? '/pages/chat/groupChat/groupChat?to=' + peerId(c) : '/pages/chat/privateChat/privateChat?to=' + peerId(c);
}

export function createConversations(deps: AppPort) {
  const state = shallowReactive({
    conversations: [] as Conversation[],
    unreadTotal: 0,
    action: { conversation: null as Conversation | null, show: false },
    text1: '',
    selectShow: false,
    selectList: [MENU_START_GROUP] as MenuEntry[],
    fnickMap: {} as Record<string, unknown>,
  });

  // a remark saved on a profile names the row at once
  const stopRemarks = onRemark((id, name) => void (state.fnickMap = { ...state.fnickMap, [id]: name }));
  const me = (): Id | undefined => {
    const user = deps.storage.get('currentUser') as CurrentUser | '';
    return user ? user.id : undefined;
  };

  const rows = computed<ConversationRow[]>(() => {
    const names = state.fnickMap;
    const own = me();
    return state.conversations.map((c) => ({
      key: (isGroup(c) ? 'g' : 'p') + peerId(c),
      name: displayName(c, names),
      avatar: c.data?.avatar ? remoteUrl(c.data.avatar) : '',
      time: c.lastMessage ? formatDates(c.lastMessage.timestamp) : '',
      preview: preview(c.lastMessage, own),
      unread: Number(c.unread) || 0,
      top: Boolean(c.top),
      conversation: c,
    }));
  });

  // Removals still on their way: the lists they trigger must not ask for them again.
  const removing = new Set<string>();
  let listening = false;
  // Counts the lists Realtime pushed, so an older answer of `latestConversations` does not win.
  let pushed = 0;

  function removeOnRealtime(c: Conversation): Promise<unknown> {
    const im = deps.realtime().im;
    return isGroup(c) ? im.removeGroupConversation({ groupId: peerId(c) }) : im.removePrivateConversation({ userId: peerId(c) });
  }

  function setUnreadTotal(total: unknown) {
    const n = Number(total) || 0;
    state.unreadTotal = n;
    deps.setTabBadge(CHAT_TAB, n);
    deps.setAppBadge(n);
  }

  function render(list: ConversationList | null | undefined) {
    const all = Array.isArray(list?.conversations) ? list.conversations : [];
    for (let i = all.length - 1; i >= MAX_CONVERSATIONS; i--) {
      const c = all[i]!;
      const key = c.type + ':' + peerId(c);
      if (removing.has(key)) continue;
      removing.add(key);
      removeOnRealtime(c)
        .catch((e: unknown) => deps.log(SOURCE, 'trimming the list failed', peerId(c), e))
        .finally(() => removing.delete(key));
    }
    state.conversations = all.length > MAX_CONVERSATIONS ? all.slice(0, MAX_CONVERSATIONS) : all;
    setUnreadTotal(list?.unreadTotal);
  }

  function onUpdated(list: ConversationList) {
    pushed++;
    render(list);
  }

  function loadList() {
    const before = pushed;
    let answer: Promise<{ content: ConversationList }>;
    try {
      answer = deps.realtime().im.latestConversations();
    } catch (e) {
      deps.log(SOURCE, 'latestConversations failed', e);
      return;
    }
    answer.then(
      (r) => {
        if (pushed === before) render(r?.content);
        if (!listening) {
          listening = true;
          deps.realtime().im.on(IM_EVENT.CONVERSATIONS_UPDATED, onUpdated);
        }
      },
      (e: unknown) => deps.log(SOURCE, 'latestConversations failed', e),
    );
  }

  function request<T>(url: string, check?: unknown) {
    return deps.myRequest<T>(check === undefined ? { url } : { url, check });
  }

  /** Once per page: the notice. */
  function onLoad() {
    request<string>('Pub/notice')
      .then((res) => {
        if (isOk(res.data.code)) state.text1 = res.data.data == null ? '' : String(res.data.data);
      })
      .catch((e: unknown) => deps.log(SOURCE, 'Pub/notice failed', e));
  }

  /**
   * The friends' remark names, at every show with a session: the page lives as long as the app,
   * and a remark given meanwhile (here or on another phone) must name its row. Without a session
   * nothing is asked, so the login page opens once, from the show.
   */
  function loadNames() {
    request<Record<string, unknown>>('Im/myFriendsNickMap', false)
      .then((res) => {
        const map = res.data.data;
        if (isOk(res.data.code) && map && typeof map === 'object' && !Array.isArray(map)) state.fnickMap = map;
      })
      .catch((e: unknown) => deps.log(SOURCE, 'Im/myFriendsNickMap failed', e));
  }

  function onShow() {
    deps.hideLoading();
    const user = deps.storage.get('currentUser') as CurrentUser | '';
    if (!user) {
      deps.navigateTo(LOGIN);
      return;
    }
    // the list is asked for behind the connect, so it comes over the opened connection
    const opening = deps.realtime().getConnectionStatus() === 'disconnected' ? deps.openMessaging(user) : null;
    if (opening) void opening.then(loadList);
    else loadList();
    loadNames();
    request<{ is_kefu?: unknown }>('index/selfInfo', false)
      .then((res) => {
        if (!isOk(res.data.code)) return;
        state.selectList = Number(res.data.data?.is_kefu ?? 0) !== 0 ? [MENU_START_GROUP, MENU_ADD_FRIEND] : [MENU_START_GROUP];
      })
      .catch((e: unknown) => deps.log(SOURCE, 'index/selfInfo failed', e));
  }

  function onUnload() {
    stopRemarks();
    if (listening) deps.realtime().im.off(IM_EVENT.CONVERSATIONS_UPDATED, onUpdated);
    listening = false;
  }

  function openChat(c: Conversation) {
    deps.navigateTo(chatAddress(c));
  }

  function openAction(c: Conversation) {
    state.action = { conversation: c, show: true };
  }

  function closeAction() {
    state.action = { conversation: null, show: false };
  }

  /** Runs one Realtime change behind the blocking indicator; `failure` is the toast when it fails. */
  function change(run: (im: ReturnType<AppPort['realtime']>['im']) => Promise<unknown>, failure: string) {
    closeAction();
    deps.showLoading({ title: LOADING, mask: true });
    let done: Promise<unknown>;
    try {
      done = run(deps.realtime().im);
    } catch (e) {
      done = Promise.reject(e);
    }
    return done.then(
      () => deps.hideLoading(),
      (e: unknown) => {
        deps.log(SOURCE, failure, e);
        deps.hideLoading();
        deps.showToast(failure);
      },
    );
  }

  /** Pins an unpinned conversation, unpins a pinned one; the new order arrives from Realtime. */
  function toggleTop() {
    const c = state.action.conversation;
    if (!c) return Promise.resolve();
    const top = !c.top;
    const id = peerId(c);
    return change(
      (im) => (isGroup(c) ? im.topGroupConversation({ groupId: id, top }) : im.topPrivateConversation({ userId: id, top })),
      c.top ? '取消置顶失败' : '置顶失败',
    );
  }

  /** Takes the conversation off the list; the messages stay on the backend. */
  function remove() {
    const c = state.action.conversation;
    if (!c) return Promise.resolve();
    return change(() => removeOnRealtime(c), '删除失败');
  }

  function toggleMenu() {
    state.selectShow = !state.selectShow;
  }

  function closeMenu() {
    state.selectShow = false;
  }

  function selectMenu(entry: MenuEntry) {
    deps.timers.setTimeout(() => {
      state.selectShow = false;
      const target = MENU_TARGETS[entry.id];
      if (target) deps.outh_nav(target);
    }, 80);
  }

  return {
    state,
    rows,
    onLoad,
    onShow,
    onUnload,
    render,
    openChat,
    openAction,
    closeAction,
    toggleTop,
    remove,
    toggleMenu,
    closeMenu,
    selectMenu,
  };
}
