// The catalogue and the goods page: paging, pictures, the description and the quantity sheet.
import { computed, reactive } from 'vue';
import DOMPurify from 'dompurify';
import type { CurrentUserProfile, GoodsRecord, ShopSwiper } from '@heyue/contracts';
import { config } from '@/config';
import { remoteUrl } from '@/lib/helpers';
import { pagedRequest } from '@/lib/paging';
import type { AppPort } from '@/lib/port';

const ignore = () => {};

/** The picture paths of a goods, as stored, the main one first. */
export function picturePaths(goodsImage: unknown): string[] {
  return String(goodsImage ?? '').split(',');
}

/**
 * The description ready to show: paths that begin with /upload (any letter case) load from the file
 * base address, and the markup is sanitised. Addresses that already name a host are left alone.
 */
export function goodsContent(content: unknown, imgURL: string): string {
  if (content == null || content === '') return '';
  const base = imgURL.replace(/\/+$/, '');
  const rewritten = String(content).replace(/(^|[^\w.:/-])\/upload/gi, (_m, before: string) => `${before}${base}/upload`);
  return DOMPurify.sanitize(rewritten);
}

/** Asks for one goods and hands the record with its picture paths to `use`; the code is not looked at. */
export function loadGoods(deps: Pick<AppPort, 'myRequest'>, goodsId: string, use: (g: GoodsRecord, paths: string[]) => void): void {
  deps
    .myRequest<GoodsRecord>({ url: 'Index/goodsDetail', data: { goods_id: goodsId } })
    .then((res) => {
      const g = res.data.data;
      if (g && typeof g === 'object') use(g, picturePaths(g.goods_image));
    })
    .catch(ignore);
}

export function createCatalogue(deps: Pick<AppPort, 'myRequest' | 'outh_nav' | 'navigateBack'>) {
  const state = reactive({ list1: [] as string[], users: null as CurrentUserProfile | null });
  const goods = pagedRequest<GoodsRecord>(deps, 'Index/goods');

  function load() {
    deps
      .myRequest<CurrentUserProfile>({ url: 'index/selfInfo' })
      .then((res) => (state.users = res.data.data ?? null))
      .catch(ignore);
    void goods.refresh();
    deps
      .myRequest<ShopSwiper[]>({ url: 'Pub/shopSwipers' })
      .then((res) => (state.list1 = Array.isArray(res.data.data) ? res.data.data.map((b) => remoteUrl(b.src)) : []))
      .catch(ignore);
  }

  return {
    state,
    goods: goods.state,
    load,
    reachBottom: goods.more,
    openGoods: (g: GoodsRecord) => deps.outh_nav(`/pages/shop/goods_detail?id=${g.goods_id}`),
    openScoreLog: () => deps.outh_nav('/pages/shop/score_log'),
    openOrderLog: () => deps.outh_nav('/pages/shop/order_log'),
    back: () => deps.navigateBack(),
  };
}

export function createGoodsDetail(deps: Pick<AppPort, 'myRequest' | 'navigateTo' | 'navigateBack'>) {
  const state = reactive({
    goods_id: '',
    goods_info: null as GoodsRecord | null,
    list1: [] as string[],
    goods_img: '',
    currentNum: 0,
    attrIsShow: false,
    buyNum: 1,
  });
  const counter = computed(() => `${state.currentNum + 1}/${state.list1.length}`);
  const content = computed(() => goodsContent(state.goods_info?.goods_content, config.imgURL));

  function load(query: Record<string, string>) {
    state.goods_id = query.id ?? '';
    loadGoods(deps, state.goods_id, (g, paths) => {
      state.goods_info = g;
      state.goods_img = paths[0] ?? '';
      state.list1 = paths.map((p) => remoteUrl(p));
    });
  }

  return {
    state,
    counter,
    content,
    load,
    back: () => deps.navigateBack(),
    onSwipe: (index: number) => (state.currentNum = index),
    openSheet: () => (state.attrIsShow = true),
    closeSheet: () => (state.attrIsShow = false),
    onNumChange: (value: unknown) => (state.buyNum = Number(value) || 1),
    confirm() {
      state.attrIsShow = false;
      deps.navigateTo(`/pages/shop/order?goods_id=${state.goods_id}&buyNum=${state.buyNum}`);
    },
  };
}
