import { markRaw, shallowRef, type Component } from 'vue';
import { once } from './once';

// Only a few pages enable pull-down: its component loads with the first of them, before it mounts.
export const pullRefreshComponent = shallowRef<Component | null>(null);

export const loadPullRefresh = once(() =>
  Promise.all([import('vant/es/pull-refresh'), import('vant/es/pull-refresh/style')]).then(([m]) => {
    pullRefreshComponent.value = markRaw(m.PullRefresh);
  }),
);
