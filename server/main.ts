/** `npm run server`: the local backend on 127.0.0.1 (settings in the environment, see docs/local_server_protocol.md). */
import path from 'node:path';

import { adminNotifyMode } from './push/admin_notify';
import { PROJECT_DIR, OPERATOR_SECRET_FILE, startServer } from './http/app';

function intSetting(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} must be a whole number, not "${raw}"`);
    process.exit(2);
  }
  return n;
}

async function main(): Promise<void> {
  const dataDir = path.resolve(process.env.VEK_DATA_DIR || path.join(PROJECT_DIR, '.local-backend'));
  const server = await startServer({
    dataDir,
    host: process.env.VEK_SERVER_HOST || '127.0.0.1',
    port: intSetting('VEK_SERVER_PORT', process.env.VEK_SERVER_PORT, 8787),
    webDir: process.env.VEK_WEB_DIR || undefined,
    maxUploadBytes: intSetting('VEK_MAX_UPLOAD_BYTES', process.env.VEK_MAX_UPLOAD_BYTES, 20 * 1024 * 1024),
    emailPrivacy: process.env.VEK_EMAIL_PRIVACY === '1' || process.env.VEK_EMAIL_PRIVACY === 'true',
    publicUrl: process.env.VEK_PUBLIC_URL || undefined,
    corsOrigins: (process.env.VEK_CORS_ORIGINS ?? '')
      .split(',')
      .map((s: string) => s.trim())
      .filter(Boolean),
    // The web build for this server must be made with the same setting (scripts/build_web.mjs passes it on).
    adminNotify: adminNotifyMode(process.env.VEK_ADMIN_NOTIFY),
    demo: process.env.VEK_DEMO === '1',
  });

  console.log(`Local backend listening on ${server.url} (data in ${dataDir})`);
  if (process.env.VEK_ADMIN_NOTIFY?.trim() === 'server') console.log('Admin messages: sent by this server');
  // The secret itself never goes to the terminal (terminal output ends up in logs); the console asks for it.
  const secretFile = path.join(dataDir, OPERATOR_SECRET_FILE);
  console.log(
    `${server.firstStart ? 'New operator secret generated' : 'Operator secret'}: sign in to the console with the ` +
      `contents of ${secretFile} (cat "${secretFile}")`,
  );

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error('Local backend failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
