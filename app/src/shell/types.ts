import type { Component } from 'vue';

/** A title-bar button: a text, or one glyph of the icon table by code point. */
export type TitleButton = { text: string } | { icon: number };

/** The look of a page's title bar; 'none' for pages that draw their own header or have none. */
export type TitleBarStyle = 'light' | 'red' | 'none';

/** One row of the page table. */
export interface PageDef {
  path: string;
  /** Shown in the title bar; absent when none is set (or the page sets its own at run time). */
  title?: string;
  titleBar: TitleBarStyle;
  button?: TitleButton;
  /** Index in the tab bar, for the five tab pages. */
  tab?: number;
  pullDownRefresh?: boolean;
  load: () => Promise<{ default: Component }>;
}

/** One item of the tab bar. */
export interface TabDef {
  index: number;
  text: string;
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
}

/** A page as getCurrentPages() reports it. */
export interface PageEntry {
  id: number;
  /** 'pages/x/y', no leading slash */
  route: string;
  /** Query values, percent-decoded once. */
  options: Record<string, string>;
}
