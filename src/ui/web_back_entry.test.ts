import { createBackEntry, REWIND_TIMEOUT_MS, type HistoryPort } from './web_back_entry';

type State = Record<string, unknown> | null;

/**
 * A browser history: entries, a position, popstate on back and go; pushing drops the entries ahead.
 * `below` answers like the Navigation API (null: the browser cannot tell).
 */
function fakeHistory(first: State, opts: { below?: 'known' | 'unknown' } = {}) {
  const entries: State[] = [first];
  let at = 0;
  let left = false;
  const listeners: (() => void)[] = [];
  const popState = () => [...listeners].forEach((l) => l());
  const port: HistoryPort = {
    state: () => entries[at] ?? null,
    href: () => 'http://127.0.0.1/',
    pushState(state) {
      entries.splice(at + 1);
      entries.push(state);
      at = entries.length - 1;
    },
    replaceState(state) {
      entries[at] = state;
    },
    back() {
      if (at === 0) {
        left = true;
        return;
      }
      at -= 1;
      popState();
    },
    go(delta) {
      const to = at + delta;
      if (delta === 0 || to < 0 || to >= entries.length) return;
      at = to;
      popState();
    },
    onPopState: (l) => {
      listeners.push(l);
      return () => {
        const i = listeners.indexOf(l);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    entriesBelow: () => (opts.below === 'unknown' ? null : at),
  };
  return {
    port,
    entries,
    position: () => at,
    leftPage: () => left,
  };
}

describe('the kept back entry', () => {
  it('refuses every back while held: one call per press, the page stays on a copy of its entry', () => {
    const h = fakeHistory({ id: 'a' });
    const entry = createBackEntry(h.port);
    const onBack = jest.fn();
    entry.hold(onBack);
    expect(h.entries).toHaveLength(2);
    expect(h.position()).toBe(1);
    // The copy carries the navigation's own id, so the navigation still knows the entry.
    expect(h.port.state()).toEqual({ id: 'a' });
    for (let i = 1; i <= 3; i++) {
      h.port.back();
      expect(onBack).toHaveBeenCalledTimes(i);
      expect(h.position()).toBe(1);
      expect(h.port.state()).toEqual({ id: 'a' });
    }
    expect(h.entries).toHaveLength(2);
    expect(h.leftPage()).toBe(false);
  });

  it('once released the kept entry is stepped over, so back leaves the page', () => {
    const h = fakeHistory({ id: 'a' });
    const entry = createBackEntry(h.port);
    const onBack = jest.fn();
    const release = entry.hold(onBack);
    release();
    h.port.back();
    expect(onBack).not.toHaveBeenCalled();
    expect(h.leftPage()).toBe(true);
  });

  it('entries of other screens pass untouched, and a later holder takes over from an earlier one', () => {
    const h = fakeHistory({ id: 'a' });
    const entry = createBackEntry(h.port);
    const first = jest.fn();
    const releaseFirst = entry.hold(first);
    h.port.pushState({ id: 'b' }, '');
    h.port.back();
    expect(first).not.toHaveBeenCalled();
    expect(h.position()).toBe(1);

    const second = jest.fn();
    entry.hold(second);
    // The current entry was the copy, not a kept one: a new kept entry goes below a new copy.
    expect(h.entries).toHaveLength(3);
    releaseFirst();
    h.port.back();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });
});

describe('rewinding on sign-out', () => {
  it('walks back to the first entry, then runs the reset after every earlier listener, with no hold asked', () => {
    const h = fakeHistory({ id: 'a' });
    const entry = createBackEntry(h.port);
    const onBack = jest.fn();
    entry.hold(onBack);
    h.port.pushState({ id: 'b' }, '');
    h.port.pushState({ id: 'c' }, '');
    const order: string[] = [];
    // The navigation's own listener, there from the start.
    h.port.onPopState(() => order.push(`navigation at ${h.position()}`));
    entry.rewind(() => order.push(`reset at ${h.position()}`));
    expect(order).toEqual(['navigation at 0', 'reset at 0']);
    expect(onBack).not.toHaveBeenCalled();
    // Landing on the kept entry did not push a copy: only this page's first entry is below the reset.
    expect(h.position()).toBe(0);
    expect(h.leftPage()).toBe(false);
    // The reset replaces the first entry; Back from there leaves the page.
    h.port.replaceState({ id: 'a' }, '');
    h.port.back();
    expect(h.leftPage()).toBe(true);
    expect(onBack).not.toHaveBeenCalled();
  });

  it.each([
    ['on the first entry already', 'known' as const, 0],
    ['where the browser cannot tell', 'unknown' as const, 2],
  ])('%s: the reset runs at once and nothing walks', (_case, below, pushes) => {
    const h = fakeHistory({ id: 'a' }, { below });
    for (let i = 0; i < pushes; i++) h.port.pushState({ id: `p${i}` }, '');
    const entry = createBackEntry(h.port);
    const reset = jest.fn();
    entry.rewind(reset);
    expect(reset).toHaveBeenCalledTimes(1);
    expect(h.position()).toBe(pushes);
  });

  it('a walk the browser never answers still runs the reset, once, after the timeout', () => {
    jest.useFakeTimers();
    try {
      const h = fakeHistory({ id: 'a' });
      h.port.pushState({ id: 'b' }, '');
      h.port.go = () => undefined;
      const entry = createBackEntry(h.port);
      const reset = jest.fn();
      entry.rewind(reset);
      expect(reset).not.toHaveBeenCalled();
      jest.advanceTimersByTime(REWIND_TIMEOUT_MS);
      expect(reset).toHaveBeenCalledTimes(1);
      // A late answer changes nothing.
      h.port.back();
      expect(reset).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
