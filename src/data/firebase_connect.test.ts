import { deferred } from '#/testing/screen_kit';

import { FirebaseBackend } from './firebase_backend';

const mockStoreLoads: string[] = [];
jest.mock('firebase/app', () => ({ initializeApp: jest.fn(() => ({})), deleteApp: jest.fn() }));
jest.mock('firebase/auth', () => ({
  initializeAuth: jest.fn(() => ({ authStateReady: async () => undefined, currentUser: null })),
  connectAuthEmulator: jest.fn(),
}));
jest.mock('./firebase_platform', () => ({ authPersistence: () => [] }));
// Its module runs when its chunk is in: that is the fetch being counted.
jest.mock('./firebase_store', () => {
  mockStoreLoads.push('store code');
  return { FirebaseStore: jest.fn(() => ({ close: jest.fn() })) };
});

const SETTINGS = {
  apiKey: 'k',
  authDomain: 'd',
  projectId: 'p',
  storageBucket: 'b',
  messagingSenderId: '0',
  appId: 'a',
};

/** Lets the promise chains of a few turns run. */
async function turns(n = 10): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

describe("the store's own code at start-up", () => {
  beforeEach(() => {
    mockStoreLoads.length = 0;
    jest.resetModules();
  });

  it("is fetched once the screens' code is in, not alongside it; connecting waits for neither", async () => {
    const screens = deferred();
    const backend = new FirebaseBackend(SETTINGS);
    await backend.connect({ storeCodeAfter: screens.promise });
    await turns();
    expect(mockStoreLoads).toEqual([]);
    screens.resolve();
    await turns();
    expect(mockStoreLoads).toEqual(['store code']);
  });

  it("is fetched even when the screens' code failed", async () => {
    const screens = deferred();
    await new FirebaseBackend(SETTINGS).connect({ storeCodeAfter: screens.promise });
    screens.reject(new Error('chunk lost'));
    await turns();
    expect(mockStoreLoads).toEqual(['store code']);
  });

  it('is fetched at once when there is nothing to wait for', async () => {
    await new FirebaseBackend(SETTINGS).connect();
    await turns();
    expect(mockStoreLoads).toEqual(['store code']);
  });
});
