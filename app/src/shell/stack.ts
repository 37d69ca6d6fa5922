import { nextTick, shallowReactive } from 'vue';
import { createRecord, fire, toEntry, type PageRecord } from './record';
import { createHashHistory, type HashHistory, type HistoryHost } from './history';
import { showToast } from './feedback';
import { loadPullRefresh } from './pullRefresh';
import { once } from './once';
import { formatHash, parseUrl } from './url';
import type { PageDef, PageEntry } from './types';

/** The live pages: tab pages once created live forever; `stack` holds the non-tab pages above `current`. */
export const shellState = shallowReactive({
  tabs: [] as PageRecord[],
  current: null as PageRecord | null,
  stack: [] as PageRecord[],
});

let table = new Map<string, PageDef>();
let home: PageDef | null = null;
let hist: HashHistory | null = null;
let loadRest: (() => Promise<void>) | null = null;
let queue: Promise<void> = Promise.resolve();

type HistoryMode = 'normal' | 'adopt';

// Usually a chunk that could not be fetched (offline, or replaced by a new build).
const LOAD_FAILED = '页面加载失败，请重试';

/**
 * Installs the page table; the tab with index 0 is the home tab. `rest`, when given, loads the
 * remaining rows: the first screen needs only `defs`, and a route not among them waits for the rest.
 */
export function setPageTable(defs: PageDef[], rest?: () => Promise<PageDef[]>): void {
  table = new Map(defs.map((d) => [d.path, d]));
  home = defs.find((d) => d.tab === 0) ?? null;
  loadRest = rest ? once(async () => addRows(await rest())) : null;
}

// Rows already there stay the same objects: open tab records are matched by their row.
function addRows(defs: PageDef[]): void {
  for (const d of defs) if (!table.has(d.path)) table.set(d.path, d);
  home ??= defs.find((d) => d.tab === 0) ?? null;
  loadRest = null;
}

/** Loads the rest of the page table now (after the first screen), so later opens need not wait. */
export function preloadPageTable(): Promise<void> {
  return loadRest ? loadRest() : Promise.resolve();
}

/** The row of `route`, once the rest of the table is there if it is not in the first part. */
async function findPage(route: string): Promise<PageDef | undefined> {
  if (!table.has(route) && loadRest) {
    try {
      await loadRest();
    } catch (err) {
      showToast(LOAD_FAILED);
      throw err;
    }
  }
  return table.get(route);
}

/** The top page's record, or null before the first page opens. */
export function topRecord(): PageRecord | null {
  return shellState.stack.at(-1) ?? shellState.current;
}

function allPages(): PageRecord[] {
  return shellState.current ? [shellState.current, ...shellState.stack] : [...shellState.stack];
}

const hashOf = (rec: PageRecord) => formatHash(rec.route, rec.options);

function enqueue(op: () => Promise<void>): void {
  queue = queue.then(op).catch((err) => console.error('navigation failed', err));
}

/** Resolves when every queued navigation (and those they queued) has finished. */
export async function navigationSettled(): Promise<void> {
  let seen: Promise<void>;
  do {
    seen = queue;
    await seen;
    await hist?.settled();
    await nextTick();
  } while (seen !== queue);
}

async function resolve(url: string): Promise<{ def: PageDef; options: Record<string, string> } | null> {
  const { route, options } = parseUrl(url);
  const def = await findPage(route);
  if (!def) {
    console.error(`no page "${route}"`);
    return null;
  }
  return { def, options };
}

async function loadRecord(def: PageDef, options: Record<string, string>): Promise<PageRecord> {
  try {
    const [mod] = await Promise.all([def.load(), def.pullDownRefresh ? loadPullRefresh() : null]);
    return createRecord(def, options, mod.default);
  } catch (err) {
    showToast(LOAD_FAILED);
    throw err;
  }
}

// A fresh page is rendered first, so its setup has registered its hooks before load fires.
async function mountFresh(rec: PageRecord): Promise<void> {
  await nextTick();
  fire(rec, 'load', { ...rec.options });
}

async function reveal(rec: PageRecord): Promise<void> {
  fire(rec, 'show');
  if (!rec.readyFired) {
    rec.readyFired = true;
    await nextTick();
    fire(rec, 'ready');
  }
}

function unloadAbove(): number {
  const closing = [...shellState.stack].reverse();
  for (const rec of closing) fire(rec, 'unload');
  shellState.stack = [];
  return closing.length;
}

async function doSwitchTab(def: PageDef, options: Record<string, string>, mode: HistoryMode): Promise<void> {
  let rec = shellState.tabs.find((t) => t.def === def);
  const fresh = !rec ? await loadRecord(def, options) : null;
  const wasVisible = shellState.stack.length === 0 ? shellState.current : null;
  if (rec && rec === wasVisible) return;
  const closed = unloadAbove();
  if (mode === 'normal') hist?.back(closed);
  if (wasVisible) fire(wasVisible, 'hide');
  if (fresh) {
    rec = fresh;
    shellState.tabs = [...shellState.tabs, rec];
  }
  shellState.current = rec!;
  hist?.replace(hashOf(rec!));
  if (fresh) await mountFresh(rec!);
  await reveal(rec!);
}

async function doNavigateTo(url: string, mode: HistoryMode): Promise<void> {
  const target = await resolve(url);
  if (!target) return;
  if (target.def.tab !== undefined) return doSwitchTab(target.def, target.options, mode);
  const rec = await loadRecord(target.def, target.options);
  const covered = topRecord();
  if (covered) fire(covered, 'hide');
  shellState.stack = [...shellState.stack, rec];
  if (mode === 'normal') hist?.push(hashOf(rec));
  else hist?.replace(hashOf(rec));
  await mountFresh(rec);
  await reveal(rec);
}

async function doRedirectTo(url: string): Promise<void> {
  const target = await resolve(url);
  if (!target) return;
  if (target.def.tab !== undefined) return doSwitchTab(target.def, target.options, 'normal');
  // A tab page is never closed, so replacing it means covering it.
  if (shellState.stack.length === 0) return doNavigateTo(url, 'normal');
  const rec = await loadRecord(target.def, target.options);
  const old = shellState.stack.at(-1)!;
  fire(old, 'unload');
  shellState.stack = [...shellState.stack.slice(0, -1), rec];
  hist?.replace(hashOf(rec));
  await mountFresh(rec);
  await reveal(rec);
}

async function doBack(delta: number, fromBrowser: boolean): Promise<void> {
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), shellState.stack.length);
  if (n === 0) {
    const top = topRecord();
    if (fromBrowser && top) hist?.replace(hashOf(top));
    return;
  }
  const closing = shellState.stack.slice(-n).reverse();
  for (const rec of closing) fire(rec, 'unload');
  shellState.stack = shellState.stack.slice(0, -n);
  const top = topRecord()!;
  if (fromBrowser) hist?.replace(hashOf(top));
  else hist?.back(n);
  await nextTick();
  await reveal(top);
}

async function doReLaunch(url: string): Promise<void> {
  const target = await resolve(url);
  if (!target) return;
  if (target.def.tab !== undefined) return doSwitchTab(target.def, target.options, 'normal');
  if (!home) return doNavigateTo(url, 'normal');
  let homeRec = shellState.tabs.find((t) => t.def === home);
  const freshHome = !homeRec ? await loadRecord(home, {}) : null;
  const rec = await loadRecord(target.def, target.options);
  const wasVisible = shellState.stack.length === 0 ? shellState.current : null;
  const closed = unloadAbove();
  hist?.back(closed);
  if (wasVisible) fire(wasVisible, 'hide');
  if (freshHome) {
    homeRec = freshHome;
    shellState.tabs = [...shellState.tabs, homeRec];
  }
  shellState.current = homeRec!;
  hist?.replace(hashOf(homeRec!));
  if (freshHome) await mountFresh(homeRec!);
  shellState.stack = [rec];
  hist?.push(hashOf(rec));
  await mountFresh(rec);
  await reveal(rec);
}

/** Opens a page on top of the stack. */
export function navigateTo(url: string): void {
  enqueue(() => doNavigateTo(url, 'normal'));
}

/** Replaces the top page with another. */
export function redirectTo(url: string): void {
  enqueue(() => doRedirectTo(url));
}

/** Shows a tab page, closing every non-tab page. */
export function switchTab(url: string): void {
  enqueue(async () => {
    const target = await resolve(url);
    if (!target) return;
    if (target.def.tab === undefined) return console.error(`"${target.def.path}" is not a tab page`);
    await doSwitchTab(target.def, target.options, 'normal');
  });
}

/** Goes back `delta` pages (default 1); the tab page at the bottom is never closed. */
export function navigateBack(delta = 1): void {
  enqueue(() => doBack(delta, false));
}

/** Closes every non-tab page and opens `url`, with the home tab beneath it when it is not a tab. */
export function reLaunch(url: string): void {
  enqueue(() => doReLaunch(url));
}

/** The page stack, bottom to top. */
export function getCurrentPages(): PageEntry[] {
  return allPages().map(toEntry);
}

/** Opens the page of an address (a shared link or a reload), falling back to the home tab. */
export function openAddress(hash: string): void {
  enqueue(async () => {
    const { route, options } = parseUrl(hash);
    // no route is the home tab: nothing to wait for
    const def = route ? await findPage(route) : undefined;
    if (def && def.tab === undefined) return doReLaunch(hash);
    const tab = def ?? home;
    if (tab) await doSwitchTab(tab, def ? options : {}, 'normal');
  });
}

/** Binds the stack to a window's history so the address mirrors the top page. */
export function attachHistory(host: HistoryHost): void {
  hist?.dispose();
  hist = createHashHistory(host, {
    back: (delta) => enqueue(() => doBack(delta, true)),
    open: (hash) =>
      enqueue(async () => {
        if (await findPage(parseUrl(hash).route)) await doNavigateTo(hash, 'adopt');
        else {
          const top = topRecord();
          if (top) hist?.replace(hashOf(top));
        }
      }),
  });
}

/** Drops every page and the history binding (tests). */
export async function resetShell(): Promise<void> {
  await navigationSettled();
  for (const rec of allPages().reverse()) fire(rec, 'unload');
  hist?.dispose();
  hist = null;
  shellState.stack = [];
  shellState.tabs = [];
  shellState.current = null;
  await nextTick();
}
