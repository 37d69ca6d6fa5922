// Test fixture: small pages that log their events, and a mounted shell over them.
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import ShellRoot from '@/components/shell/ShellRoot.vue';
import { onHide, onLoad, onNavigationBarButtonTap, onPullDownRefresh, onReachBottom, onReady, onShow, onUnload } from './lifecycle';
import { navigationSettled, resetShell, setPageTable } from './stack';
import type { PageDef, TabDef } from './types';

export const eventLog: string[] = [];

/** A page that logs its events as "name.event" and counts taps on its button. */
export function loggingPage(name: string) {
  return defineComponent({
    name: `Page_${name}`,
    setup() {
      onLoad((q) => eventLog.push(Object.keys(q).length ? `${name}.load ${JSON.stringify(q)}` : `${name}.load`));
      onShow(() => eventLog.push(`${name}.show`));
      onReady(() => eventLog.push(`${name}.ready`));
      onHide(() => eventLog.push(`${name}.hide`));
      onUnload(() => eventLog.push(`${name}.unload`));
      onPullDownRefresh(() => eventLog.push(`${name}.pullDown`));
      onReachBottom(() => eventLog.push(`${name}.reachBottom`));
      onNavigationBarButtonTap((e) => eventLog.push(`${name}.button ${JSON.stringify(e)}`));
      const taps = ref(0);
      return () => h('button', { class: `count count-${name}`, onClick: () => taps.value++ }, String(taps.value));
    },
  });
}

const page = (path: string, extra: Partial<PageDef> = {}): PageDef => {
  const comp = loggingPage(path.split('/').pop()!);
  return { path, title: path.toUpperCase(), titleBar: 'light', load: async () => ({ default: comp }), ...extra };
};

/** home and t1 are tabs; a, b, c are stacked pages; red has a red bar and a text button; pull has pull-down; broken fails to load. */
export const testPages: PageDef[] = [
  page('pages/home', { tab: 0, titleBar: 'none' }),
  page('pages/t1', { tab: 1, button: { icon: 0xe726 } }),
  page('pages/a'),
  page('pages/b'),
  page('pages/c'),
  page('pages/red', { titleBar: 'red', button: { text: '记录' } }),
  page('pages/pull', { pullDownRefresh: true }),
  page('pages/broken', { load: () => Promise.reject(new Error('chunk failed')) }),
];

export const testTabs: TabDef[] = [
  { index: 0, text: '首页', pagePath: 'pages/home', iconPath: '/h.svg', selectedIconPath: '/h_on.svg' },
  { index: 1, text: '叮语', pagePath: 'pages/t1', iconPath: '/t.svg', selectedIconPath: '/t_on.svg' },
];

/** Mounts a fresh shell over the test pages; the log starts empty. */
export async function mountTestShell() {
  await resetShell();
  setPageTable(testPages);
  eventLog.length = 0;
  const wrapper = mount(ShellRoot, { props: { tabs: testTabs }, attachTo: document.body });
  await navigationSettled();
  return wrapper;
}
