/**
 * The phone builds, as far as this machine can take them (no Android SDK, no Xcode): `expo prebuild`
 * in a temporary copy of the project, with and without the Firebase app files, the native modules
 * that autolinking would build in, and the Android and iOS bundles; what the stores review (the
 * permissions asked for, the app icon). Offline; run by `npm test`.
 */
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

const ROOT = path.resolve(import.meta.dirname, '..');
const MESSAGING_EVENT = 'com.google.firebase.MESSAGING_EVENT';
// Added by libraries (the picker's camera and microphone, React Native's overlay, legacy storage); the app
// only picks one saved picture and shows notifications.
const BLOCKED = [
  'RECORD_AUDIO',
  'CAMERA',
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
].map((p) => `android.permission.${p}`);
const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
for (const name of ['VEK_ANDROID_GOOGLE_SERVICES_FILE', 'VEK_IOS_GOOGLE_SERVICES_FILE', 'VEK_SERVICE_ACCOUNT_FILE']) {
  delete env[name];
}

const temps: string[] = [];
after(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/** The project's own files (what git would hand over), with the installed node_modules linked in. */
function projectCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-native-'));
  temps.push(dir);
  const listed = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: ROOT, encoding: 'utf8' });
  assert.equal(listed.status, 0, listed.stderr);
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const from = path.join(ROOT, file);
    if (!fs.existsSync(from) || file.startsWith('node_modules/')) continue;
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(from, path.join(dir, file));
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Firebase app files of a made-up project, written for this run only. */
function writeDummyAppFiles(dir: string): { android: string; ios: string } {
  const android = 'firebase-test/google-services.json';
  const ios = 'firebase-test/GoogleService-Info.plist';
  fs.mkdirSync(path.join(dir, 'firebase-test'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, android),
    JSON.stringify({
      project_info: { project_number: '100000000001', project_id: 'vek-native-check', storage_bucket: 'vek.test' },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:100000000001:android:00000000000000000000',
            android_client_info: { package_name: 'com.vekdavo.customer' },
          },
          oauth_client: [],
          api_key: [{ current_key: 'native-check-not-a-key' }],
          services: { appinvite_service: { other_platform_oauth_client: [] } },
        },
      ],
      configuration_version: '1',
    }),
  );
  const plist = Object.entries({
    API_KEY: 'native-check-not-a-key',
    GCM_SENDER_ID: '100000000001',
    BUNDLE_ID: 'com.vekdavo.customer',
    PROJECT_ID: 'vek-native-check',
    GOOGLE_APP_ID: '1:100000000001:ios:00000000000000000000',
  })
    .map(([k, v]) => `  <key>${k}</key>\n  <string>${v}</string>`)
    .join('\n');
  fs.writeFileSync(
    path.join(dir, ios),
    `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${plist}\n</dict>\n</plist>\n`,
  );
  return { android, ios };
}

function run(cmd: string, args: string[], cwd: string, extra: Record<string, string> = {}) {
  const r = spawnSync(cmd, args, { cwd, env: { ...env, ...extra }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  assert.equal(r.status, 0, `${cmd} ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

/** Runs in the background with its output in a file: the prebuilds block this process meanwhile. */
function runAsync(cmd: string, args: string[], cwd: string): Promise<string> {
  const logFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vek-log-')), 'out.log');
  temps.push(path.dirname(logFile));
  const fd = fs.openSync(logFile, 'w');
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', fd, fd] });
    child.on('error', reject);
    child.on('exit', (code) => {
      fs.closeSync(fd);
      const out = fs.readFileSync(logFile, 'utf8');
      if (code === 0) resolve(out);
      else reject(new Error(`${cmd} ${args.join(' ')}:\n${out}`));
    });
  });
}

// The phone exports take longest: they start as this file loads, in a copy of the project like the
// prebuilds' (its node_modules a link, as in any checkout that shares one), and run while the prebuilds do.
const exportsCopy = projectCopy();
const built = new Map(
  (['android', 'ios'] as const).map((platform) => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `vek-export-${platform}-`));
    temps.push(outDir);
    const done = runAsync('npx', ['expo', 'export', '-p', platform, '--output-dir', outDir], exportsCopy).then(
      () => outDir,
    );
    done.catch(() => undefined);
    return [platform, done] as const;
  }),
);

const read = (dir: string, file: string) => fs.readFileSync(path.join(dir, file), 'utf8');

function iosAppDir(dir: string): string {
  const name = fs
    .readdirSync(path.join(dir, 'ios'))
    .find((f) => fs.existsSync(path.join(dir, 'ios', f, 'AppDelegate.swift')));
  assert.ok(name, 'prebuild wrote no iOS app target');
  return path.join('ios', name);
}

function prebuild(dir: string, settings: Record<string, string>) {
  run('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], dir, settings);
  const app = iosAppDir(dir);
  return {
    projectGradle: read(dir, 'android/build.gradle'),
    appGradle: read(dir, 'android/app/build.gradle'),
    gradleProperties: read(dir, 'android/gradle.properties'),
    manifest: read(dir, 'android/app/src/main/AndroidManifest.xml'),
    colors: read(dir, 'android/app/src/main/res/values/colors.xml'),
    infoPlist: read(dir, `${app}/Info.plist`),
    appDelegate: read(dir, `${app}/AppDelegate.swift`),
    entitlements: read(dir, `${app}/${path.basename(app)}.entitlements`),
    podProperties: JSON.parse(read(dir, 'ios/Podfile.properties.json')) as Record<string, string>,
    has: (file: string) => fs.existsSync(path.join(dir, file)),
    app,
  };
}

interface EasProfile {
  extends?: string;
  env?: Record<string, string>;
}

/** The build settings an EAS profile sets (its own over those of the profiles it extends). */
function profileEnv(name: string): Record<string, string> {
  const profiles = (JSON.parse(read(ROOT, 'eas.json')) as { build: Record<string, EasProfile> }).build;
  const profile = profiles[name];
  assert.ok(profile, `eas.json has no "${name}" profile`);
  return { ...(profile.extends ? profileEnv(profile.extends) : {}), ...profile.env };
}

const DEV_LAUNCHER_TEXT = 'Expo Dev Launcher uses the local network';

function backgroundModes(infoPlist: string): string[] {
  const m = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(infoPlist);
  return m ? [...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((x) => x[1]) : [];
}

describe('expo prebuild with the Firebase app files set', () => {
  let out: ReturnType<typeof prebuild>;
  before(() => {
    const dir = projectCopy();
    const files = writeDummyAppFiles(dir);
    out = prebuild(dir, {
      VEK_ANDROID_GOOGLE_SERVICES_FILE: files.android,
      VEK_IOS_GOOGLE_SERVICES_FILE: files.ios,
    });
  });

  test('Android: the google-services Gradle plugin is applied and the app file copied in', () => {
    assert.match(out.projectGradle, /classpath ['"]com\.google\.gms:google-services:[\d.]+['"]/);
    assert.match(out.appGradle, /apply plugin: ['"]com\.google\.gms\.google-services['"]/);
    assert.ok(out.has('android/app/google-services.json'));
  });

  test('Android: the notification permission of Android 13 is declared', () => {
    assert.match(out.manifest, /<uses-permission android:name="android\.permission\.POST_NOTIFICATIONS"\/>/);
  });

  test("Android: FCM's notifications use the white icon and the accent, and both resources exist", () => {
    assert.match(
      out.manifest,
      /android:name="com\.google\.firebase\.messaging\.default_notification_icon" android:resource="@drawable\/notification_icon"/,
    );
    assert.match(out.manifest, /default_notification_color" android:resource="@color\/notification_icon_color"/);
    assert.ok(out.has('android/app/src/main/res/drawable/notification_icon.png'));
    assert.match(out.colors, /<color name="notification_icon_color">#FF6E40<\/color>/);
  });

  test('iOS: remote notifications wake the app, APNs is entitled, Firebase is set up at launch', () => {
    assert.ok(backgroundModes(out.infoPlist).includes('remote-notification'));
    assert.match(out.entitlements, /<key>aps-environment<\/key>\s*<string>(development|production)<\/string>/);
    assert.match(out.appDelegate, /FirebaseApp\.configure\(\)/);
    assert.ok(out.has(`${out.app}/GoogleService-Info.plist`));
  });

  test("iOS: frameworks link dynamically, as React Native Firebase's Swift packages need", () => {
    assert.equal(out.podProperties['ios.useFrameworks'], 'dynamic');
  });
});

/** Each uses-permission line of the manifest: its name and whether it is a removal for the merge. */
function usesPermissions(xml: string): { name: string; removed: boolean }[] {
  return Array.from(xml.matchAll(/<uses-permission\b[^>]*>/g), ([tag]) => ({
    name: /android:name="([^"]+)"/.exec(tag)?.[1] ?? '',
    removed: /tools:node="remove"/.test(tag),
  }));
}

/** The plist's keys (enough for a check of top-level keys). */
function plistKeys(xml: string): string[] {
  return Array.from(xml.matchAll(/<key>([^<]+)<\/key>/g), (m) => m[1]!);
}

describe('expo prebuild with no Firebase app file, as the production profile builds', () => {
  let out: ReturnType<typeof prebuild>;
  let dir: string;
  before(() => {
    dir = projectCopy();
    out = prebuild(dir, profileEnv('production'));
  });

  test('Android: nothing of the app is backed up, so the session stays on this phone', () => {
    assert.match(out.manifest, /<application\b[^>]*android:allowBackup="false"/);
  });

  test('Hermes V1 as chosen (docs/architecture.md, "Hermes"): neither platform is switched to legacy Hermes', () => {
    assert.doesNotMatch(out.gradleProperties, /^hermesV1Enabled\s*=\s*false/m);
    assert.notEqual(out.podProperties['expo.useHermesV1'], 'false');
  });

  test('iOS: no development launcher: no local-network purpose, no Bonjour services, no launcher scheme', () => {
    assert.ok(!out.infoPlist.includes(DEV_LAUNCHER_TEXT), 'the launcher asks for the local network');
    assert.ok(!plistKeys(out.infoPlist).includes('NSBonjourServices'), 'Bonjour services are declared');
    assert.doesNotMatch(out.infoPlist, /<string>exp\+/);
  });

  test('Android asks for none of the blocked permissions: each appears only as a removal, which the merge applies', () => {
    const entries = usesPermissions(out.manifest);
    const asked = entries.filter((e) => !e.removed).map((e) => e.name);
    assert.deepEqual(
      asked.filter((name) => BLOCKED.includes(name)),
      [],
    );
    const removed = entries.filter((e) => e.removed).map((e) => e.name);
    assert.deepEqual([...removed].sort(), [...BLOCKED].sort());
    assert.ok(asked.includes('android.permission.INTERNET'));
  });

  test('iOS explains the photo library for the payment screenshot and has no camera or microphone purpose', () => {
    const keys = plistKeys(out.infoPlist);
    assert.match(
      out.infoPlist,
      /<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>[^<]*screenshot of your payment[^<]*<\/string>/,
    );
    assert.ok(!keys.includes('NSCameraUsageDescription'), 'a camera purpose is asked for');
    assert.ok(!keys.includes('NSMicrophoneUsageDescription'), 'a microphone purpose is asked for');
  });

  test('the app icon is 1024x1024 and opaque, in the project and in the iOS asset catalogue', async () => {
    const found = spawnSync('find', [path.join(dir, 'ios'), '-path', '*AppIcon.appiconset*', '-name', '*.png'], {
      encoding: 'utf8',
    });
    const catalogue = found.stdout.split('\n').filter(Boolean);
    assert.ok(catalogue.length > 0, 'no icon in the iOS asset catalogue');
    for (const file of [path.join(ROOT, 'assets/images/icon.png'), ...catalogue]) {
      const m = await sharp(file).metadata();
      assert.deepEqual(
        { width: m.width, height: m.height, hasAlpha: m.hasAlpha },
        {
          width: 1024,
          height: 1024,
          hasAlpha: false,
        },
        file,
      );
    }
  });

  test('still builds: no google-services plugin, no Firebase set-up, push simply off', () => {
    assert.doesNotMatch(out.appGradle, /com\.google\.gms\.google-services/);
    assert.doesNotMatch(out.projectGradle, /com\.google\.gms:google-services/);
    assert.doesNotMatch(out.appDelegate, /FirebaseApp/);
    assert.ok(!out.has('android/app/google-services.json'));
    assert.ok(backgroundModes(out.infoPlist).includes('remote-notification'));
  });
});

describe('expo prebuild as the development profile builds', () => {
  test('the development client and its launcher are in, with the launcher on the local network', () => {
    const dir = projectCopy();
    run('npx', ['expo', 'prebuild', '--no-install', '--platform', 'ios'], dir, profileEnv('development'));
    const infoPlist = read(dir, `${iosAppDir(dir)}/Info.plist`);
    assert.ok(infoPlist.includes(DEV_LAUNCHER_TEXT));
    assert.ok(plistKeys(infoPlist).includes('NSBonjourServices'));
  });
});

describe('one push stack on phones', () => {
  const dir = ROOT;

  /** Android manifests of everything autolinking builds in: React Native libraries and Expo modules. */
  function linkedAndroidManifests(): Map<string, string> {
    const rn = JSON.parse(
      run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], dir),
    ) as { dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }> };
    const found = new Map<string, string>();
    for (const [name, dep] of Object.entries(rn.dependencies)) {
      const src = dep.platforms.android?.sourceDir;
      const manifest = src && path.join(src, 'src/main/AndroidManifest.xml');
      if (manifest && fs.existsSync(manifest)) found.set(name, fs.readFileSync(manifest, 'utf8'));
    }
    const expo = JSON.parse(
      run('npx', ['expo-modules-autolinking', 'search', '--platform', 'android', '--json'], dir),
    ) as Record<string, { path: string }>;
    for (const [name, mod] of Object.entries(expo)) {
      for (const manifest of [
        path.join(mod.path, 'android/src/main/AndroidManifest.xml'),
        path.join(mod.path, 'src/main/AndroidManifest.xml'),
      ]) {
        if (fs.existsSync(manifest)) found.set(name, fs.readFileSync(manifest, 'utf8'));
      }
    }
    return found;
  }

  test("Android: React Native Firebase's messaging service is the only one that takes FCM messages", () => {
    const manifests = linkedAndroidManifests();
    assert.ok(manifests.has('@react-native-firebase/messaging'), 'messaging is not autolinked');
    const takers = [...manifests].filter(([, xml]) => xml.includes(MESSAGING_EVENT)).map(([name]) => name);
    assert.deepEqual(takers, ['@react-native-firebase/messaging']);
    assert.match(manifests.get('@react-native-firebase/messaging')!, /ReactNativeFirebaseMessagingService/);
    assert.ok(!fs.existsSync(path.join(ROOT, 'node_modules/expo-notifications')), 'expo-notifications is installed');
  });

  test('iOS: the messaging pod is linked', () => {
    const rn = JSON.parse(
      run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'ios', '--json'], dir),
    ) as { dependencies: Record<string, { platforms: { ios?: { podspecPath?: string } | null } }> };
    assert.match(
      rn.dependencies['@react-native-firebase/messaging']?.platforms.ios?.podspecPath ?? '',
      /RNFBMessaging\.podspec$/,
    );
  });
});

const md5 = (file: string) => crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');

/** The fonts an export carries, by content digest. */
function exportedFonts(outDir: string, platform: string): string[] {
  const meta = JSON.parse(fs.readFileSync(path.join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: Record<string, { assets: { path: string; ext: string }[] }>;
  };
  return meta.fileMetadata[platform]!.assets.filter((a) => /^(ttf|otf)$/i.test(a.ext)).map((a) =>
    md5(path.join(outDir, a.path)),
  );
}

/** Every icon font the icon libraries ship whole, by content digest. */
function wholeIconFonts(): Map<string, string> {
  const dir = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts');
  return new Map(fs.readdirSync(dir).map((f) => [md5(path.join(dir, f)), f]));
}

/** The bytecode version in a Hermes bytecode file's header (after its 8-byte magic). */
function bytecodeVersion(file: string): number {
  const head = fs.readFileSync(file).subarray(0, 12);
  assert.equal(head.readBigUInt64LE(0), 0x1f1903c103bc1fc6n, `${file} is not Hermes bytecode`);
  return head.readUInt32LE(8);
}

/** React Native's Hermes V1 runtime version, the installed compiler's version, and the bytecode that compiler writes. */
function hermesV1(): { runtime: string; compiler: string; bytecode: number } {
  const rn = path.join(ROOT, 'node_modules/react-native');
  const runtime = /^HERMES_V1_VERSION_NAME=(.+)$/m.exec(read(rn, 'sdks/hermes-engine/version.properties'))?.[1] ?? '';
  const compilerDir = path.dirname(
    createRequire(import.meta.url).resolve('hermes-compiler/package.json', { paths: [rn] }),
  );
  const compiler = (JSON.parse(read(compilerDir, 'package.json')) as { version: string }).version;
  const bin = path.join(compilerDir, 'hermesc', process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin', 'hermesc');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-hbc-'));
  temps.push(dir);
  fs.writeFileSync(path.join(dir, 'one.js'), 'print(1);\n');
  run(bin, ['-emit-binary', '-out', path.join(dir, 'one.hbc'), path.join(dir, 'one.js')], dir);
  return { runtime, compiler, bytecode: bytecodeVersion(path.join(dir, 'one.hbc')) };
}

describe('the phone bundles', () => {
  for (const platform of ['android', 'ios'] as const) {
    test(`expo export -p ${platform} bundles, with Firebase messaging and the pure-JavaScript signer in`, async () => {
      const outDir = await built.get(platform)!;
      const jsDir = path.join(outDir, '_expo/static/js', platform);
      const bundle = fs.readdirSync(jsDir).find((f) => f.endsWith('.hbc') || f.endsWith('.js'));
      assert.ok(bundle, `no ${platform} bundle written`);
      const text = fs.readFileSync(path.join(jsDir, bundle)).toString('latin1');
      assert.ok(text.includes('setBackgroundMessageHandler'), 'Firebase messaging is not in the bundle');
      assert.ok(text.includes('RSAPrivateKey'), 'the RS256 signer is not in the bundle');
      assert.ok(!text.includes('ExpoPushTokenManager'), 'expo-notifications is in the bundle');
    });

    test(`expo export -p ${platform} is bytecode of the Hermes the build links, compiled by its own compiler`, async () => {
      const outDir = await built.get(platform)!;
      const jsDir = path.join(outDir, '_expo/static/js', platform);
      const bundle = fs.readdirSync(jsDir).find((f) => f.endsWith('.hbc'));
      assert.ok(bundle, `no ${platform} bytecode written`);
      const engine = hermesV1();
      assert.equal(engine.runtime, engine.compiler, 'the Hermes V1 runtime and hermes-compiler differ');
      assert.equal(bytecodeVersion(path.join(jsDir, bundle)), engine.bytecode);
    });

    test(`expo export -p ${platform} carries the app's cut icon fonts and no whole icon set`, async () => {
      const fonts = exportedFonts(await built.get(platform)!, platform);
      const whole = wholeIconFonts();
      assert.deepEqual(
        fonts.filter((f) => whole.has(f)).map((f) => whole.get(f)),
        [],
      );
      for (const cut of ['app_material_icons.ttf', 'app_material_community_icons.ttf']) {
        assert.ok(fonts.includes(md5(path.join(ROOT, 'assets/fonts', cut))), `${cut} is not in the export`);
      }
    });
  }
});
