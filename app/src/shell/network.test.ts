import { describe, expect, it } from 'vitest';
import { network, watchNetwork } from './network';

function fakeWindow(onLine: boolean) {
  const handlers = new Map<string, (() => void)[]>();
  return {
    navigator: { onLine },
    addEventListener: (type: string, fn: () => void) => handlers.set(type, [...(handlers.get(type) ?? []), fn]),
    fire(type: 'online' | 'offline', onLine: boolean) {
      this.navigator.onLine = onLine;
      for (const fn of handlers.get(type) ?? []) fn();
    },
  };
}

describe('network state', () => {
  it('starts from what the browser says and follows its reports both ways', () => {
    const win = fakeWindow(false);
    watchNetwork(win);
    expect(network.online).toBe(false);
    win.fire('online', true);
    expect(network.online).toBe(true);
    win.fire('offline', false);
    expect(network.online).toBe(false);
    win.fire('online', true);
  });
});
