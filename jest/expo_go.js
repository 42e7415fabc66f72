// Expo Go, as jest-expo's mocks answer by default.
globalThis.__VEK_SIMULATION__ = 'Expo Go';
