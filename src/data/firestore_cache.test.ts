// Each platform's file on its own: the web's keeps Firestore's cache in IndexedDB (shared by tabs) where
// the browser has it; phones (no IndexedDB in React Native) keep it in memory.
import { persistentLocalCache, persistentMultipleTabManager } from 'firebase/firestore';

jest.mock('firebase/firestore', () => {
  const actual = jest.requireActual('firebase/firestore');
  return {
    ...actual,
    persistentLocalCache: jest.fn(actual.persistentLocalCache),
    persistentMultipleTabManager: jest.fn(actual.persistentMultipleTabManager),
  };
});

type Settings = { localCache?: { kind?: string } };
const web = (): Settings => jest.requireActual('./firestore_cache.ts').firestoreSettings();
const phone = (): Settings => jest.requireActual('./firestore_cache.native.ts').firestoreSettings();

describe("Firestore's local cache", () => {
  afterEach(() => {
    delete (globalThis as { indexedDB?: unknown }).indexedDB;
  });

  it('in a browser: persistent, one cache for all of the app’s tabs', () => {
    (globalThis as { indexedDB?: unknown }).indexedDB = {};
    const { localCache } = web();
    expect(localCache?.kind).toBe('persistent');
    expect(persistentLocalCache).toHaveBeenCalledWith({
      tabManager: jest.mocked(persistentMultipleTabManager).mock.results[0]?.value,
    });
  });

  it.each([
    ['without IndexedDB (Node, the emulator tests)', web],
    ['on phones', phone],
  ])('%s: memory', (_where, settings) => {
    expect(settings().localCache?.kind).toBe('memory');
  });
});
