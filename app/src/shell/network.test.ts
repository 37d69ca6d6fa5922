/*
 * Checks how browser reports, failed requests and health probes together decide `network.online`.
 * The fakes supply the browser's word and the server's answers, while the state under test lives
 * in the module and carries over from one test to the next. Fake timers stand in where the waits
 * between probes matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { network, requestAnswered, requestUnreachable, watchNetwork } from './network';

function fakeWindow(onLine: boolean) {
  const handlers = new Map<string, (() => void)[]>();
  return {
    navigator: { onLine },
    addEventListener: (type: string, fn: () => void) => handlers.set(type, [...(handlers.get(type) ?? []), fn]),
    fire(type: 'online' | 'offline', onLine: boolean) {
      // Set before the handlers run, because they read `navigator.onLine` to work out the state.
      this.navigator.onLine = onLine;
      for (const fn of handlers.get(type) ?? []) fn();
    },
  };
}

/** A server that answers the health probe only while `up`; counts the probes. */
function server() {
  const s = { up: false, probes: [] as string[] };
  const probe = async (url: string) => {
    s.probes.push(url);
    if (!s.up) throw new TypeError('Failed to fetch');
  };
  return { s, probe };
}

afterEach(() => {
  // Clears the unreachable address, the pending probe and the grown wait, so the next test starts
  // at 2000 ms again. It runs before the real timers return, so that a fake timer is cancelled by
  // the fake clock.
  requestAnswered();
  vi.useRealTimers();
});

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

  it('counts a request that reaches nothing as offline while the browser says online, until an answer comes', () => {
    const win = fakeWindow(true);
    watchNetwork(win, server().probe);
    requestUnreachable('http://app.example/api/Pub/testLogin');
    expect(network.online).toBe(false);
    requestAnswered();
    expect(network.online).toBe(true);
  });

  it('looks for the server again, less often the longer it is away, and is online once it answers', async () => {
    vi.useFakeTimers();
    const { s, probe } = server();
    watchNetwork(fakeWindow(true), probe);
    requestUnreachable('http://app.example/api/Index/goods?page=1');
    await vi.advanceTimersByTimeAsync(2000);
    // The probe goes to the host of the failed request; its path and query are dropped.
    expect(s.probes).toEqual(['http://app.example/healthz']);
    await vi.advanceTimersByTimeAsync(3999);
    expect(s.probes).toHaveLength(1); // the second look comes 4 s after the first
    await vi.advanceTimersByTimeAsync(1);
    expect(s.probes).toHaveLength(2);
    expect(network.online).toBe(false);
    s.up = true;
    // The waits double from 2 s to 4 s to 8 s, so the probes fall at 2, 6 and 14 s. The async
    // advance also lets each probe's promise settle, which is what schedules the next wait.
    await vi.advanceTimersByTimeAsync(8000);
    expect(s.probes).toHaveLength(3);
    expect(network.online).toBe(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(s.probes).toHaveLength(3); // online: no more looks
  });

  it('looks at once when the browser reports the network back, and stays offline if the server still cannot be reached', async () => {
    vi.useFakeTimers();
    const { s, probe } = server();
    const win = fakeWindow(true);
    watchNetwork(win, probe);
    requestUnreachable('/api/Pub/testLogin');
    win.fire('online', true);
    // No time passes here; this only lets the probe's promise settle. The probe came from the
    // `online` report, as the first scheduled one is still 2000 ms away.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.probes).toHaveLength(1);
    expect(network.online).toBe(false);
    s.up = true;
    win.fire('online', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(network.online).toBe(true);
  });
});
