// What the shell needs to draw the first screen: the home tab's row (its page ships in the entry
// chunk) and the tab bar. The rest of the page table (`pages.ts`) is a chunk of its own.
import type { PageDef, TabDef } from '@/shell/types';
import HomePage from './pages/index/index.vue';
import { tabIconsAtStart } from './firstScreenIcons';

export const homePage: PageDef = {
  path: 'pages/index/index',
  titleBar: 'none',
  tab: 0,
  load: () => Promise.resolve({ default: HomePage }),
};

const icon = (name: string, on = false) => {
  const file = `${name}${on ? '_on' : ''}`;
  return tabIconsAtStart[file] ?? `/static/tabbar/${file}.svg`;
};

/** The tab bar, in its fixed order; badge and visibility calls use these indices. */
export const tabBar: TabDef[] = [
  { index: 0, text: '首页', pagePath: 'pages/index/index', iconPath: icon('home'), selectedIconPath: icon('home', true) },
  { index: 1, text: '叮语', pagePath: 'pages/conversations/conversations', iconPath: icon('chat'), selectedIconPath: icon('chat', true) },
  { index: 2, text: '叮友', pagePath: 'pages/contacts/contacts', iconPath: icon('contacts'), selectedIconPath: icon('contacts', true) },
  { index: 3, text: '客服', pagePath: 'pages/chat/privateChat/kefu', iconPath: icon('service'), selectedIconPath: icon('service', true) },
  { index: 4, text: '我的', pagePath: 'pages/mine/index', iconPath: icon('mine'), selectedIconPath: icon('mine', true) },
];
