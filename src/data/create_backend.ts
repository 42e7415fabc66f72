import type { AppConfig } from '#/config';

import type { Backend } from './backend';
import { FirebaseBackend } from './firebase_backend';
import { LocalBackend } from './local_backend';

/** The backend the build asks for. */
export function createBackend(cfg: AppConfig): Backend {
  return cfg.backend === 'firebase'
    ? new FirebaseBackend(cfg.firebase, {
        emulatorHost: cfg.firebaseEmulatorHost || undefined,
        emulatorPorts: cfg.firebaseEmulatorPorts,
      })
    : new LocalBackend(cfg.localBackendUrl);
}
