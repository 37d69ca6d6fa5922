/*
 * Holds the state and actions of the home page, reaching network, storage, timers and navigation
 * through the deps passed in. onShow starts everything: it asks for the goods and the rule text,
 * leaves the session check until after the first paint, and sets the game zone from stored flags.
 * The session answer feeds isLogin, which decides where a tile tap leads. When isLogin turns to
 * logged in, the friend badge and the profile flags are fetched; those flags go to storage and
 * reach the game zone at the next onShow.
 */
import { computed, reactive } from 'vue';
import type { CurrentUser, CurrentUserProfile, FriendApply } from '@heyue/contracts';
import { config } from '@/config';
import type { AppPort } from '@/lib/port';
import { LOGIN } from '@/lib/routes';
import { isOk, isTrueValued } from '@/lib/values';

import type { HomeGoods } from '@heyue/contracts';

export type { HomeGoods };

/**
 * drawGames gives a tile either urls or num, not both. An empty toUrl marks a tile that opens
 * nothing.
 */
export interface GameTile {
  title: string;
  img: string;
  toUrl: string;
  urls?: string[];
  num?: number;
}

export type HomeDeps = Pick<
  AppPort,
  | 'myRequest'
  | 'storage'
  | 'showToast'
  | 'hideLoading'
  | 'navigateTo'
  | 'outh_nav'
  | 'applyTabVisibility'
  | 'realtime'
  | 'openMessaging'
  | 'timers'
  | 'setTabBadge'
  | 'setAppBadge'
  | 'random'
  | 'afterFirstPaint'
>;

const CHAT_TAB = 1;
const CONTACTS_TAB = 2;

export function withoutLineFeeds(text: string): string {
  return text.replace(/[\r\n]/g, '');
}

/**
 * Each item lands in exactly one list and keeps its order. Only an exact 推荐 goes to manGoods; a
 * missing, empty or different mark goes to womanGoods.
 */
export function splitGoods(list: HomeGoods[]): { manGoods: HomeGoods[]; womanGoods: HomeGoods[] } {
  return {
    manGoods: list.filter((g) => g.recommend_way === '推荐'),
    womanGoods: list.filter((g) => g.recommend_way !== '推荐'),
  };
}

/** The four tiles with their decorations, drawn once per page. */
export function drawGames(base: string, random: () => number): GameTile[] {
  // Gives 0 to n - 1, provided random stays below 1. For example 0.35 with n = 10 gives 3, so the
  // picture is 4.jpg.
  const pick = (n: number) => Math.floor(random() * n);
  // The three picks are independent, so one tile may show the same picture twice.
  const avatars = () => [0, 1, 2].map(() => `${base}${pick(10) + 1}.jpg`);
  return [
    { title: '叮叮猜不停', img: '/static/index/game_r.svg', toUrl: '/pages/index/img_game', urls: avatars() },
    { title: '叮叮吃不完', img: '/static/index/game_p.svg', toUrl: '/pages/game/jc', urls: avatars() },
    { title: '叮叮叨叨悦点', img: '/static/index/game_shallow.svg', toUrl: '/pages/index/sign', num: 100 + pick(250) },
    { title: '叮叮叨叨种菜', img: '/static/index/game_blue.svg', toUrl: '', num: 100 + pick(200) },
  ];
}

export function createHome(deps: HomeDeps) {
  const state = reactive({
    isLogin: false as false | 0 | 1,
    ruleText: '',
    goodsList: [] as HomeGoods[],
    /** Whether the goods have answered once: until then an empty list means "not yet", not "none". */
    goodsLoaded: false,
    /** The last ask for the goods got no answer: an empty list then means "not known", not "none". */
    goodsFailed: false,
    djsTime: 0,
    game: drawGames(config.sampleAvatarBase, deps.random),
    tabList: ['女士', '男士'],
    curNow: 0,
    visible: false as boolean | 0 | 1,
  });
  const ruleText2 = computed(() => withoutLineFeeds(state.ruleText));
  const goods = computed(() => splitGoods(state.goodsList));
  // The index follows tabList: 1 is 男士, and any other value falls to the 女士 goods.
  const shownGoods = computed(() => (state.curNow === 1 ? goods.value.manGoods : goods.value.womanGoods));
  const ignore = () => {};

  function getApplyMessage() {
    deps
      .myRequest<FriendApply[]>({ url: 'Im/getApplyMessage', data: { status: 0 }, check: false })
      .then((res) => {
        // An accepted answer without a list clears the badge by 0, while a refused one leaves the
        // badge as it was.
        if (isOk(res.data.code)) deps.setTabBadge(CONTACTS_TAB, Array.isArray(res.data.data) ? res.data.data.length : 0);
      })
      .catch(ignore);
  }

  function getSelfInfo() {
    deps
      .myRequest<CurrentUserProfile>({ url: 'index/selfInfo', check: false })
      .then((res) => {
        if (!isOk(res.data.code)) return;
        const d = res.data.data;
        // Converted before storing, because isTrueValued takes the string '0' as true but the
        // number 0 as false.
        const showExtmenu = Number(d.show_extmenu);
        deps.storage.set('show_extmenu', showExtmenu);
        deps.applyTabVisibility(showExtmenu, d.is_kefu);
        deps.storage.set('is_kefu', d.is_kefu);
        deps.storage.set('kefu_uid', d.kefu_uid);
        deps.storage.set('hide_red', d.hbopen);
        // `visible` follows the new flags at the next show.
      })
      .catch(ignore);
  }

  // Only a change to logged in asks for the badge and the flags, not every show.
  function setIsLogin(v: 0 | 1) {
    // The old value must be read before the write, or the change to logged in could not be seen.
    const was = state.isLogin;
    state.isLogin = v;
    if (isTrueValued(v) && !isTrueValued(was)) {
      getApplyMessage();
      getSelfInfo();
    }
  }

  // A refusal marks the user as a guest, but a request that fails outright leaves isLogin
  // unchanged, so being offline does not log anyone out.
  function testLogin() {
    deps
      .myRequest<{ user: CurrentUser }>({ url: 'Pub/testLogin', check: false })
      .then((res) => {
        if (!isOk(res.data.code)) {
          setIsLogin(0);
          return;
        }
        const user = res.data.data?.user;
        // the unread count is asked for behind the connect, over the opened connection
        const opening = user && deps.realtime().getConnectionStatus() === 'disconnected' ? deps.openMessaging(user) : null;
        // Promise.resolve lets both cases share one chain: null goes on at once, an opening
        // connection is waited for. If the opening fails, the badges stay as they are.
        Promise.resolve(opening)
          .then(() => deps.realtime().im.latestConversations())
          .then((r) => {
            // A missing or non-numeric total becomes 0, so both badges are still written.
            const n = Number(r?.content?.unreadTotal) || 0;
            deps.setTabBadge(CHAT_TAB, n);
            deps.setAppBadge(n);
          })
          .catch(ignore);
        // Not held back by the chain above: tiles open as soon as the session is known, even while
        // messaging is still connecting.
        setIsLogin(1);
      })
      .catch(ignore);
  }

  // Also serves as retryGoods. The code of the answer is not looked at, only whether data is a
  // list. A failed request keeps the goods already shown and raises goodsFailed, which the next
  // answer lowers.
  function loadGoods() {
    deps
      .myRequest<HomeGoods[]>({ url: 'pub/goods' })
      .then((res) => {
        state.goodsList = Array.isArray(res.data.data) ? res.data.data : [];
        state.djsTime = Number(res.data.djs) || 0;
        state.goodsFailed = false;
      })
      .catch(() => (state.goodsFailed = true))
      .finally(() => (state.goodsLoaded = true));
  }

  function onShow() {
    // the goods and the notice are drawn first; who is signed in changes nothing they show
    deps.afterFirstPaint(testLogin);
    loadGoods();
    // Asked again at each show until a non-empty text has been stored.
    if (!state.ruleText) {
      deps
        .myRequest<string>({ url: 'Pub/signDesc' })
        .then((res) => {
          if (isOk(res.data.code)) state.ruleText = String(res.data.data ?? '');
        })
        .catch(ignore);
    }
    deps.hideLoading();
    // These are the flags an earlier profile answer stored; the session check of this show has not
    // answered yet.
    const showExtmenu = deps.storage.get('show_extmenu');
    const isKefu = deps.storage.get('is_kefu');
    // A non-zero is_kefu wins: 1 gives true whatever show_extmenu is. With is_kefu 0 or '',
    // show_extmenu 1 gives 1 and 0 gives 0. An undefined is_kefu would become NaN and count as
    // non-zero.
    state.visible = Number(isKefu) !== 0 ? true : isTrueValued(showExtmenu) ? 1 : 0;
    deps.applyTabVisibility(showExtmenu, isKefu);
  }

  // The empty address is tested first, so such a tile shows a guest no toast either. Until the
  // session check has answered, isLogin is false and the user is treated as a guest.
  function to(url: string) {
    if (!url) return;
    if (isTrueValued(state.isLogin)) {
      deps.navigateTo(url);
      return;
    }
    deps.showToast('尚未登录');
    // The delay leaves the toast readable. The address tapped is not passed on to the login page.
    deps.timers.setTimeout(() => deps.navigateTo(LOGIN), 1500);
  }

  return {
    state,
    ruleText2,
    manGoods: computed(() => goods.value.manGoods),
    womanGoods: computed(() => goods.value.womanGoods),
    shownGoods,
    onShow,
    retryGoods: loadGoods,
    to,
    // No look at isLogin here, unlike the tiles: the address is handed to outh_nav in either
    // state.
    openGoods: (g: HomeGoods) => deps.outh_nav(`/pages/shop/goods_detail?id=${g.goods_id}`),
    sectionChange: (index: number) => (state.curNow = index),
  };
}
