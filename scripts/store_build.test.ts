/**
 * What the stores review: `expo prebuild` in a temporary copy of the project (offline, it writes
 * android/ and ios/), then the permissions the Android manifest and the iOS Info.plist ask for,
 * and the app icon. The app only picks one saved picture and shows notifications.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

const ROOT = path.resolve(__dirname, '..');

// Added by libraries (the picker's camera and microphone, React Native's overlay, legacy storage).
const BLOCKED = [
  'RECORD_AUDIO',
  'CAMERA',
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
].map((p) => `android.permission.${p}`);

let dir = '';
let manifest = '';
let infoPlist = '';

/** The project's own files (what git would hand over), with the installed node_modules linked in. */
function projectCopy(): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-store-'));
  const listed = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: ROOT, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(listed.stderr);
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const from = path.join(ROOT, file);
    if (file.startsWith('node_modules/') || file.startsWith('artifacts/') || !fs.existsSync(from)) continue;
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.copyFileSync(from, path.join(copy, file));
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

beforeAll(() => {
  dir = projectCopy();
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.VEK_SERVICE_ACCOUNT_FILE;
  const r = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(`expo prebuild failed:\n${r.stdout}\n${r.stderr}`);
  manifest = fs.readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const app = fs.readdirSync(path.join(dir, 'ios')).find((f) => fs.existsSync(path.join(dir, 'ios', f, 'Info.plist')));
  if (!app) throw new Error('prebuild wrote no iOS app target');
  infoPlist = fs.readFileSync(path.join(dir, 'ios', app, 'Info.plist'), 'utf8');
}, 120_000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Each uses-permission line of the manifest: its name and whether it is a removal for the merge. */
function usesPermissions(xml: string): { name: string; removed: boolean }[] {
  return Array.from(xml.matchAll(/<uses-permission\b[^>]*>/g), ([tag]) => ({
    name: /android:name="([^"]+)"/.exec(tag)?.[1] ?? '',
    removed: /tools:node="remove"/.test(tag),
  }));
}

/** The plist's keys (enough for a flat check of top-level keys). */
function plistKeys(xml: string): string[] {
  return Array.from(xml.matchAll(/<key>([^<]+)<\/key>/g), (m) => m[1]!);
}

describe('Android manifest', () => {
  it('asks for none of the blocked permissions: each appears only as a removal, which the merge applies', () => {
    const entries = usesPermissions(manifest);
    const asked = entries.filter((e) => !e.removed).map((e) => e.name);
    expect(asked.filter((name) => BLOCKED.includes(name))).toEqual([]);
    const removed = entries.filter((e) => e.removed).map((e) => e.name);
    expect([...removed].sort()).toEqual([...BLOCKED].sort());
    // Still asked: the network (the backend) and notifications.
    expect(asked).toEqual(expect.arrayContaining(['android.permission.INTERNET']));
  });
});

describe('iOS Info.plist', () => {
  it('explains the photo library for the payment screenshot and has no camera or microphone purpose', () => {
    const keys = plistKeys(infoPlist);
    expect(keys).toContain('NSPhotoLibraryUsageDescription');
    expect(infoPlist).toMatch(
      /<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>[^<]*screenshot of your payment[^<]*<\/string>/,
    );
    expect(keys).not.toContain('NSCameraUsageDescription');
    expect(keys).not.toContain('NSMicrophoneUsageDescription');
  });
});

describe('app icon', () => {
  it('is 1024x1024 and opaque, as the App Store needs', async () => {
    const icon = await sharp(path.join(ROOT, 'assets/images/icon.png')).metadata();
    expect({ width: icon.width, height: icon.height, hasAlpha: icon.hasAlpha }).toEqual({
      width: 1024,
      height: 1024,
      hasAlpha: false,
    });
  });

  it('reaches the iOS asset catalogue at 1024x1024 without alpha', async () => {
    const found = spawnSync('find', [path.join(dir, 'ios'), '-path', '*AppIcon.appiconset*', '-name', '*.png'], {
      encoding: 'utf8',
    });
    const files = found.stdout.split('\n').filter(Boolean);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const m = await sharp(file).metadata();
      expect({ width: m.width, height: m.height, hasAlpha: m.hasAlpha }).toEqual({
        width: 1024,
        height: 1024,
        hasAlpha: false,
      });
    }
  });
});
