/*
 * Checks how `watchWindow` turns window, viewport and visibility events into hooks of the top
 * page. Each test gets a fresh fake window, opens a page that writes its hooks to `eventLog`, then
 * changes a property of the fake and dispatches the matching event. The property has to change
 * first, because the handlers read the current values and not the event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { onHide, onKeyboardHeightChange, onResize, onShow } from './lifecycle';
import { watchWindow } from './mount';
import { navigateTo, navigationSettled, setPageTable } from './stack';
import { eventLog, mountTestShell, testPages } from './testing';

// A page that logs its size events, on top of the usual test pages.
const sized = defineComponent({
  setup() {
    onResize((e) => eventLog.push(`resize ${e.width}x${e.height}`));
    onKeyboardHeightChange((e) => eventLog.push(`keyboard ${e.height}`));
    onShow(() => eventLog.push('show'));
    onHide(() => eventLog.push('hide'));
    return () => h('div');
  },
});

/**
 * These values match the fake window's `innerHeight` of 800, so the keyboard height starts at 0.
 */
class FakeViewport extends EventTarget {
  height = 800;
  offsetTop = 0;
}

function fakeWindow() {
  const target = new EventTarget() as EventTarget & Record<string, unknown>;
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  return Object.assign(target, { innerWidth: 400, innerHeight: 800, visualViewport: new FakeViewport(), document: doc });
}

let wrapper: VueWrapper;
let win: ReturnType<typeof fakeWindow>;
beforeEach(async () => {
  wrapper = await mountTestShell();
  setPageTable([...testPages, { path: 'pages/sized', titleBar: 'light', load: async () => ({ default: sized }) }]);
  win = fakeWindow();
  // The element is not in the document, so its client size is 0 and the reported size falls back
  // to `innerWidth` and `innerHeight`.
  watchWindow(document.createElement('div'), win as unknown as Window);
  navigateTo('/pages/sized');
  await navigationSettled();
  // Emptied in place, since the array is shared with the pages; otherwise the `show` from opening
  // the page would precede the events under test.
  eventLog.length = 0;
});
afterEach(() => wrapper.unmount());

describe('window events', () => {
  it('reports a resize to the top page', () => {
    win.innerWidth = 360;
    win.dispatchEvent(new Event('resize'));
    expect(eventLog).toEqual(['resize 360x800']);
  });

  it('reports the keyboard height from the visual viewport, once per change', () => {
    const vv = win.visualViewport as FakeViewport;
    // 800 - 500 - 0 gives a keyboard of 300. The second event computes 300 again and is dropped;
    // back at 800 the height is 0.
    vv.height = 500;
    vv.dispatchEvent(new Event('resize'));
    vv.dispatchEvent(new Event('resize'));
    vv.height = 800;
    vv.dispatchEvent(new Event('resize'));
    expect(eventLog).toEqual(['keyboard 300', 'keyboard 0']);
  });

  it('hides the top page while the app is in the background and shows it on return', () => {
    const doc = win.document as unknown as EventTarget & { visibilityState: string };
    for (const state of ['hidden', 'visible']) {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    }
    expect(eventLog).toEqual(['hide', 'show']);
  });

  it('shows nothing again for a visible report that no hide came before', () => {
    const doc = win.document as unknown as EventTarget & { visibilityState: string };
    // Only changes count: the first `visible` matches the starting state, the first `hidden`
    // hides, its repeat is dropped, the next `visible` shows and the last is dropped.
    for (const state of ['visible', 'hidden', 'hidden', 'visible', 'visible']) {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    }
    expect(eventLog).toEqual(['hide', 'show']);
  });
});
