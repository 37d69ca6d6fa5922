// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { fakePort, fail, ok } from '@/lib/testkit';
import { createCatalogue, createGoodsDetail, goodsContent } from './goods';
import { createOrderPage, shownAddress, totalPrice } from './order';

/**
 * Advancing by 0 ms lets pending promise callbacks settle without moving the fake clock, so the
 * delay tests can still count their milliseconds exactly.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const shopFake = (script: Parameters<typeof fakePort>[0] = {}) => fakePort(script, { realTimers: true });
const files = config.imgURL;
// The fake clock is installed anew for each test and removed after it, so a delayed navigation
// left over from one test cannot reach the next. The void keeps the hooks from returning a value
// to the runner.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The fixture has no goods_content, which is why the goods page test expects an empty description.
 */
const goods = {
  goods_id: 5,
  goods_name: '香薰',
  goods_image: 'static/goods/1.svg',
  ticket_price: 20,
  price: 2,
  goods_stock: 9,
  recommend_way: '',
};

describe('goodsContent', () => {
  // The base is given with a trailing slash to show that it is trimmed before joining. A matched
  // prefix comes out as lowercase /upload while the rest of the path keeps its case, so
  // /UPLOAD/b.PNG ends in /upload/b.PNG. In the cdn row the character before /upload is a letter
  // of the host name, so nothing matches.
  it.each([
    ['<img src="/upload/a.png">', '<img src="http://files/upload/a.png">'],
    ['<img src="/UPLOAD/b.PNG">', '<img src="http://files/upload/b.PNG">'],
    ['<p>/Upload/x</p>', '<p>http://files/upload/x</p>'],
    ['<img src="https://cdn.example.com/upload/c.png">', '<img src="https://cdn.example.com/upload/c.png">'],
    [undefined, ''],
  ])('%j is shown as %j', (content, shown) => {
    expect(goodsContent(content, 'http://files/')).toBe(shown);
  });

  it('drops scripts and event handlers from the operator’s markup', () => {
    const shown = goodsContent(
      '<p onclick="steal()">好物</p><script>steal()</script><img src="/upload/a.png" onerror="steal()">',
      'http://files/',
    );
    // The text and the picture survive while the script element and both handlers go. The picture
    // also carries the file base, so the rewriting and the sanitising are checked together.
    // DOMPurify needs a DOM, hence the jsdom environment of this file.
    expect(shown).toBe('<p>好物</p><img src="http://files/upload/a.png">');
  });
});

describe('goods page', () => {
  // The columns are the stored comma-separated paths, the swiper addresses and the counter. A path
  // that already starts with http keeps its own host, and the counter reads 1/3 because currentNum
  // starts at 0 and is shown plus one.
  it.each([
    ['one picture', 'a.png', [files + 'a.png'], '1/1'],
    ['three pictures, the first the main one', 'a.png,b.png,http://x/c.png', [files + 'a.png', files + 'b.png', 'http://x/c.png'], '1/3'],
  ])('%s: swiper addresses and counter', async (_case, goods_image, list1, counter) => {
    const f = shopFake({ 'Index/goodsDetail': ok({ ...goods, goods_image }) });
    const page = createGoodsDetail(f.port);
    page.load({ id: '5' });
    await flush();
    expect(f.sent[0]).toMatchObject({ url: 'Index/goodsDetail', data: { goods_id: '5' } });
    expect(page.state.list1).toEqual(list1);
    // goods_img keeps the path as stored, unlike list1, whose entries are full addresses.
    expect(page.state.goods_img).toBe(goods_image.split(',')[0]);
    expect(page.counter.value).toBe(counter);
    expect(page.content.value).toBe('');
  });

  it('confirming the sheet untouched orders one piece; a changed number box orders that many', () => {
    const f = shopFake();
    const page = createGoodsDetail(f.port);
    // Nothing is awaited after this call: load copies the id from the query at once, so confirm
    // can build its address before any answer arrives.
    page.load({ id: '5' });
    page.openSheet();
    page.confirm();
    page.openSheet();
    page.onNumChange(3);
    page.confirm();
    expect(f.log.filter((l) => l.startsWith('navigateTo'))).toEqual([
      'navigateTo /pages/shop/order?goods_id=5&buyNum=1',
      'navigateTo /pages/shop/order?goods_id=5&buyNum=3',
    ]);
    expect(page.state.attrIsShow).toBe(false);
  });
});

describe('catalogue', () => {
  // The three scripted answers for Index/goods are used in turn: page 1 gives goods 5, page 2
  // comes back empty, and page 2 asked again gives goods 6. An empty page must therefore not
  // advance the page number, which is why the requests read 1, 2, 2 and the list ends as 5, 6.
  it('loads page 1 with the banners and the balance, and the next page only at the bottom', async () => {
    const f = shopFake({
      'index/selfInfo': ok({ ticket: 88 }),
      'Pub/shopSwipers': ok([{ id: 1, src: 'static/shop/swiper1.svg' }]),
      'Index/goods': [ok([goods]), ok([]), ok([{ ...goods, goods_id: 6 }])],
    });
    const page = createCatalogue(f.port);
    page.load();
    await flush();
    expect(page.state.list1).toEqual([files + 'static/shop/swiper1.svg']);
    expect(page.state.users?.ticket).toBe(88);
    expect(f.sent.filter((s) => s.url === 'Index/goods').map((s) => s.data?.page)).toEqual([1]);
    await page.reachBottom();
    await page.reachBottom();
    expect(f.sent.filter((s) => s.url === 'Index/goods').map((s) => s.data?.page)).toEqual([1, 2, 2]);
    expect(page.goods.list.map((g) => g.goods_id)).toEqual([5, 6]);
    page.openGoods(goods);
    expect(f.log).toContain('outh_nav /pages/shop/goods_detail?id=5');
  });
});

describe('order page', () => {
  // toBe allows no rounding tolerance, so these rows fail if the price is multiplied as a plain
  // float: 0.1 * 7 would give 0.7000000000000001, while 10 * 7 / 100 gives 0.7. Quantities come
  // both as text and as numbers.
  it.each([
    [20, '3', 60],
    [19.9, 3, 59.7],
    [0.1, '7', 0.7],
  ])('%s 悦币 times %s is %s', (price, n, total) => {
    expect(totalPrice(price, n)).toBe(total);
  });

  const a = (id: number, is_default: 0 | 1) => ({
    id,
    geter_name: `n${id}`,
    geter_phone: '1',
    area_names: '',
    area_ids: '[]',
    area_detail: '',
    is_default,
  });

  // The columns are the answer's list, the address shown before and the expected id. In the second
  // row the kept address has id 2 while the list starts with id 1, so falling back to the first
  // entry too early would be noticed.
  it.each([
    ['the later of two defaults', [a(1, 1), a(2, 1)], null, 2],
    ['none default keeps the one shown', [a(1, 0), a(2, 0)], a(2, 0), 2],
    ['none default, none shown: the first', [a(1, 0), a(2, 0)], null, 1],
    ['an empty list shows none', [], null, null],
    ['no list clears', null, a(1, 1), null],
  ])('shows %s', (_case, list, before, id) => {
    expect(shownAddress(list, before)?.id ?? null).toBe(id);
  });

  // Opens the page as a visit would, load first and then onShow. The given script is spread last,
  // so a test can replace the default goods or address answer. Nothing is flushed here; a test
  // that needs those answers must do it itself.
  function orderPage(script: Parameters<typeof shopFake>[0]) {
    const f = shopFake({ 'Index/goodsDetail': ok({ ...goods, goods_image: 'g1.png,g2.png' }), 'Address/lists': ok([]), ...script });
    const page = createOrderPage(f.port);
    page.load({ goods_id: '5', buyNum: '3' });
    page.onShow();
    return { f, page };
  }

  it('creates the order with quantity and pay type, pays on 确认 and goes back two pages 800 ms later', async () => {
    const { f, page } = orderPage({
      'index/createOrder': ok('202612240001'),
      'Index/doEexchangePayOrder': { code: 1, msg: '兑换成功', data: null },
    });
    await flush();
    // 20 × 3 gives 60, and the empty address list leaves no address to show.
    expect(page.state).toMatchObject({ total_price: 60, goods_img: 'g1.png', default_address: null });
    page.pickPayType(1);
    await page.create_order();
    expect(f.sent.find((s) => s.url === 'index/createOrder')?.data).toEqual({ goods_id: '5', buy_num: '3', pay_type: 1 });
    expect(page.state.is_show).toBe(true);
    expect(page.state.total_price).toBe(60);
    await page.submit_order(true);
    expect(f.sent.at(-1)).toMatchObject({ url: 'Index/doEexchangePayOrder', data: { order_sn: '202612240001' } });
    expect(page.state.is_show).toBe(false);
    expect(f.log).toContain('toast 兑换成功');
    // The clock stops one millisecond short of the 800 ms delay and then takes the last step,
    // which pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(799);
    expect(f.log).not.toContain('navigateBack 2');
    await vi.advanceTimersByTimeAsync(1);
    expect(f.log).toContain('navigateBack 2');
  });

  // The third column says whether the payment step is run. The clock then moves 2000 ms, well past
  // the return delay, so a navigation wrongly scheduled after a refusal would show up in the log.
  it.each([
    ['a refused order shows the message and opens no window', { 'index/createOrder': fail('库存不足') }, false, ['toast 库存不足']],
    [
      'a refused payment shows the message, closes the window and stays',
      { 'index/createOrder': ok('1'), 'Index/doEexchangePayOrder': fail('悦币不足') },
      true,
      ['toast 悦币不足'],
    ],
  ])('%s', async (_case, script, pays, toasts) => {
    const { f, page } = orderPage(script);
    await flush();
    await page.create_order();
    if (pays) await page.submit_order(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.log.filter((l) => l.startsWith('toast'))).toEqual(toasts);
    expect(page.state.is_show).toBe(false);
    expect(f.log.some((l) => l.startsWith('navigateBack'))).toBe(false);
  });

  it('取消 closes the window and sends nothing', async () => {
    const { f, page } = orderPage({ 'index/createOrder': ok('1') });
    await page.create_order();
    await page.submit_order(false);
    expect(page.state.is_show).toBe(false);
    expect(f.urls()).not.toContain('Index/doEexchangePayOrder');
  });

  it('the address box opens the form without an address and the list with one', async () => {
    // The three answers serve three onShow calls, the first made inside orderPage. Each
    // openAddress comes after a flush, so it acts on the address state of that moment: none, then
    // id 4. The final refusal only raises a toast, and address 4 stays.
    const { f, page } = orderPage({ 'Address/lists': [ok([]), ok([a(4, 1)]), fail('请登录后操作')] });
    await flush();
    page.openAddress();
    page.onShow();
    await flush();
    page.openAddress();
    page.onShow();
    await flush();
    expect(page.state.default_address?.id).toBe(4);
    expect(f.log.filter((l) => /^(outh_nav|toast)/.test(l))).toEqual([
      'outh_nav /pages/mine/add_address',
      'outh_nav /pages/mine/address',
      'toast 请登录后操作',
    ]);
  });
});
