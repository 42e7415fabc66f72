import { createBackEntry, type HistoryPort } from './web_back_entry';

type State = Record<string, unknown> | null;

/** A browser history: entries, a position, popstate on back; pushing drops the entries ahead. */
function fakeHistory(first: State) {
  const entries: State[] = [first];
  let at = 0;
  let left = false;
  const listeners: (() => void)[] = [];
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
      listeners.forEach((l) => l());
    },
    onPopState: (l) => listeners.push(l),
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
