/**
 * What a build for the local server has in place of the Firebase backend (metro.config.js swaps it in),
 * so the SDK is not in its bundle. Reached only if such a build is asked for Firebase after all.
 */
export class FirebaseBackend {
  constructor() {
    throw new Error('This build was made for the local server (VEK_BACKEND=local); rebuild with VEK_BACKEND=firebase');
  }
}
