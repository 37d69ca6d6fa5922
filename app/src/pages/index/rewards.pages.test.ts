// The reward pages in the real shell with a scripted backend: what the user sees.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ShellRoot from '@/components/shell/ShellRoot.vue';
import { installRealtime } from '@/appContext';
import { config } from '@/config';
import { FakeRealtime, scriptedHttp } from '@/lib/testkit';
import { tabBar } from '@/firstScreen';
import { pages } from '@/pages';
import { fire } from '@/shell/record';
import { navigateTo, navigationSettled, resetShell, setPageTable, topRecord } from '@/shell/stack';
import { delaysFor, stepsFor } from './drawAnim';

let wrapper: VueWrapper;
let http: ReturnType<typeof scriptedHttp>;
const ok = (data: unknown) => ({ code: 1, msg: '', data });
/**
 * The route in the attribute has no leading slash, while open() takes an address with one.
 */
const frame = (route: string) => wrapper.find(`[data-route="${route}"]`);

/**
 * Flushing once more after the navigation has settled lets the answers to the new page's own
 * requests be drawn before the test reads it.
 */
async function open(url: string) {
  navigateTo(url);
  await flushPromises();
  await navigationSettled();
  await flushPromises();
}
/**
 * Fires the event on the top page's record instead of scrolling, so a page must already be open.
 */
async function reachBottom() {
  fire(topRecord()!, 'reachBottom');
  await flushPromises();
}

// Storage and the page stack are cleared before the shell is mounted, so no test starts on the
// pages or flags of the one before.
beforeEach(async () => {
  localStorage.clear();
  http = scriptedHttp();
  installRealtime(new FakeRealtime() as never, FakeRealtime as never);
  await resetShell();
  setPageTable(pages);
  wrapper = mount(ShellRoot, { props: { tabs: tabBar }, attachTo: document.body });
});
// The shell is attached to the document body and would stay there for the next test without this.
afterEach(() => wrapper.unmount());

it('the sign-in log shows "奖励" alone for no award, and the footer once ten rows are listed', async () => {
  const row = (award: number, i: number) => ({ series_num: i + 1, choujiang: 1, sign_day: `2026-12-${String(10 + i)}`, award });
  // One row without an award and eight with 3 make nine, one short of the footer.
  http.answer('Index/signLog', ok([row(0, 0), ...Array.from({ length: 8 }, (_, i) => row(3, i + 1))]));
  await open('/pages/index/sign_log');
  const rows = frame('pages/index/sign_log').findAll('.log-row');
  // The text of neighbouring elements runs together: "*1" is the number of chances and
  // "2026-12-10" the day after it.
  expect(rows[0]!.text()).toBe('连点1天抽悦币次数*12026-12-10奖励');
  expect(rows[1]!.text()).toContain('奖励3悦币');
  expect(frame('pages/index/sign_log').find('.load-more').exists()).toBe(false);
  // The tenth row comes with the second load; the empty third answer then ends the list, and the
  // footer appears.
  http.answer('Index/signLog', ok([row(3, 9)]));
  await reachBottom();
  http.answer('Index/signLog', ok([]));
  await reachBottom();
  expect(frame('pages/index/sign_log').find('.load-more').text()).toBe('已加载全部数据~');
});

it('a mailbox without notices shows the placeholder and no footer', async () => {
  http.answer('Index/msgLog', ok([]));
  await open('/pages/index/msglog');
  const page = frame('pages/index/msglog');
  expect(page.find('.van-empty__image img').attributes('src')).toBe(config.emptyImageBase + 'list.png');
  expect(page.find('.load-more').exists()).toBe(false);
});

it('a blank won in the draw shows "谢谢参与" and no picture', async () => {
  // Slot 1 is the blank, with goods_id 0; the other slots carry their position plus one.
  const prizes = Array.from({ length: 8 }, (_, i) => ({
    goods_id: i === 1 ? 0 : i + 1,
    goods_image: `static/draw/${i}.svg`,
    goods_name: i === 1 ? '谢谢参与' : `${i}悦币`,
  }));
  http.answer('Index/drawData', ok({ config: prizes, count: 1 }));
  http.answer('Index/todaySigned', ok({ isSign: 1, existCount: 2 }));
  http.answer('index/selfInfo', ok({ ticket: 8 }));
  await open('/pages/index/sign');
  const page = frame('pages/index/sign');
  expect(page.text()).toContain('已成功打卡2天');
  expect(page.find('.sign-btn--done').exists()).toBe(true);
  http.answer('Index/playDraw', ok({ ...prizes[1], index: 1 }));
  // Only these two timer functions are faked, so the other scheduling that flushPromises may use
  // stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    await page.find('[data-testid=draw-button]').trigger('click');
    await flushPromises();
    // The wait is the sum of all step delays for prize 1 plus the 500 ms pause before the prize
    // window opens.
    await vi.advanceTimersByTimeAsync(delaysFor(stepsFor(1)).reduce((a, b) => a + b, 0) + 500);
  } finally {
    // Real timers come back even if the draw throws, so later tests are not left on a stopped
    // clock.
    vi.useRealTimers();
  }
  expect(page.find('.prize-none').text()).toBe('谢谢参与');
  expect(page.find('.prize-img').exists()).toBe(false);
});
