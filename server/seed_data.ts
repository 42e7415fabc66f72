/**
 * Demo data for a fresh local backend: receiving accounts, support contacts, the announcement, two
 * pictures for the home strip, and the operator console as the admin's device. Everything is written
 * through the operator API under fixed ids, so seeding twice leaves the same records.
 */
import type Sharp from 'sharp';

import type { Fields } from '../shared/store_types';

/** Where the generated pictures are served (by server/operator/console_api.ts). */
export const DEMO_PICTURE_ROUTE = '/console/demo/';

interface DemoPicture {
  width: number;
  height: number;
  background: string;
  accent: string;
  title: string;
  subtitle: string;
}

export const DEMO_PICTURES: Record<string, DemoPicture> = {
  'banner-deposits.png': {
    width: 1200,
    height: 500,
    background: '#FF6E40',
    accent: '#FFAB91',
    title: 'Deposits in minutes',
    subtitle: 'Easypaisa · JazzCash · Meezan Bank',
  },
  'banner-support.png': {
    width: 1200,
    height: 500,
    background: '#607D8B',
    accent: '#90A4AE',
    title: 'Withdrawals every day',
    subtitle: 'Support on WhatsApp, 10 AM to 10 PM',
  },
  'easypaisa.png': {
    width: 256,
    height: 256,
    background: '#4CAF50',
    accent: '#81C784',
    title: 'EP',
    subtitle: '',
  },
  'jazzcash.png': {
    width: 256,
    height: 256,
    background: '#F44336',
    accent: '#FF9800',
    title: 'JC',
    subtitle: '',
  },
  'meezan.png': {
    width: 256,
    height: 256,
    background: '#9C27B0',
    accent: '#CE93D8',
    title: 'MB',
    subtitle: '',
  },
};

function pictureSvg(p: DemoPicture): string {
  const { width: w, height: h } = p;
  const wide = w > h;
  const titleSize = wide ? Math.round(h * 0.16) : Math.round(h * 0.38);
  const text = wide
    ? `<text x="${w * 0.07}" y="${h * 0.5}" font-family="sans-serif" font-weight="bold" font-size="${titleSize}" fill="#FFFFFF">${p.title}</text>` +
      `<text x="${w * 0.07}" y="${h * 0.5 + titleSize * 1.1}" font-family="sans-serif" font-size="${Math.round(titleSize * 0.45)}" fill="#FFFFFF" fill-opacity="0.9">${p.subtitle}</text>`
    : `<text x="50%" y="50%" dominant-baseline="central" text-anchor="middle" font-family="sans-serif" font-weight="bold" font-size="${titleSize}" fill="#FFFFFF">${p.title}</text>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="${w}" height="${h}" fill="${p.background}"/>` +
    `<circle cx="${w * 0.92}" cy="${h * 0.1}" r="${h * 0.55}" fill="${p.accent}" fill-opacity="0.45"/>` +
    `<circle cx="${w * 0.8}" cy="${h * 1.05}" r="${h * 0.35}" fill="${p.accent}" fill-opacity="0.35"/>` +
    text +
    `</svg>`
  );
}

/** Renders one of the demo pictures as PNG; null for an unknown name. */
export function isDemoPicture(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(DEMO_PICTURES, name);
}

export async function renderDemoPicture(name: string): Promise<Buffer | null> {
  const p = Object.prototype.hasOwnProperty.call(DEMO_PICTURES, name) ? DEMO_PICTURES[name] : undefined;
  if (!p) return null;
  // Loaded on first use, so the server starts even where sharp's native part is missing.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const sharp = require('sharp') as typeof Sharp;
  return sharp(Buffer.from(pictureSvg(p)))
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/**
 * The part of the operator API seeding uses (`OperatorClient` has it), named here so that this file, which
 * the console's routes import, imports nothing of operator/ back.
 */
export interface SeedClient {
  get(path: string): Promise<Fields | undefined>;
  set(path: string, fields: Fields): Promise<void>;
  devices(): Promise<{ token: string }[]>;
}

export interface SeedTarget {
  client: SeedClient;
  /** Where the server listens (device tokens are issued there). */
  serverUrl: string;
  /** The address customers' devices reach the server at, used in picture links. */
  publicUrl: string;
}

export interface SeedSummary {
  accounts: string[];
  images: string[];
  /** False when admin/tokens already held a device token this server issued, which was kept. */
  newAdminDevice: boolean;
}

const pictureLink = (base: string, name: string) => `${base.replace(/\/+$/, '')}${DEMO_PICTURE_ROUTE}${name}`;

export function demoAccounts(publicUrl: string): { id: string; fields: Fields }[] {
  return [
    {
      id: 'demo-easypaisa',
      fields: {
        name: 'Easypaisa',
        holderName: 'Muhammad Usman',
        accountNumber: '03451234567',
        imageUrl: pictureLink(publicUrl, 'easypaisa.png'),
      },
    },
    {
      id: 'demo-jazzcash',
      fields: {
        name: 'JazzCash',
        holderName: 'Ayesha Khan',
        accountNumber: '03009876543',
        imageUrl: pictureLink(publicUrl, 'jazzcash.png'),
      },
    },
    {
      id: 'demo-meezan',
      fields: {
        name: 'Meezan Bank',
        holderName: 'VEK Davo Services',
        accountNumber: 'PK36MEZN0001230104567890',
        imageUrl: pictureLink(publicUrl, 'meezan.png'),
      },
    },
  ];
}

export const DEMO_SUPPORT: Fields = {
  whatsapp: '923001234567',
  email: 'support@vekdavo.example',
  supportHours: 'Every day, 10:00 AM to 10:00 PM (PKT)',
};

export const DEMO_GENERAL: Fields = {
  marqueeText: 'Deposits and withdrawals are handled within 15 minutes during office hours.',
  marqueeOpen: true,
  appOpen: true,
};

/** Asks the server for a new device token (the same call a customer's browser makes). */
export async function newDeviceToken(serverUrl: string): Promise<string> {
  const res = await fetch(`${serverUrl.replace(/\/+$/, '')}/devices`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  const answer = (await res.json().catch(() => ({}))) as { token?: unknown };
  if (!res.ok || typeof answer.token !== 'string')
    throw new Error(`No device token from the server (HTTP ${res.status})`);
  return answer.token;
}

export async function seedDemoData(t: SeedTarget): Promise<SeedSummary> {
  const { client } = t;
  const accounts = demoAccounts(t.publicUrl);
  for (const a of accounts) await client.set(`accounts/${a.id}`, a.fields);

  await client.set('admin_settings/support/contact/details', DEMO_SUPPORT);

  // Other fields the admin may have added to the settings are kept.
  const general = (await client.get('admin_settings/general')) ?? {};
  await client.set('admin_settings/general', { ...general, ...DEMO_GENERAL });
  const images = ['banner-deposits.png', 'banner-support.png'].map((name, i) => ({
    id: `demo-${i + 1}`,
    fields: { imageUrl: pictureLink(t.publicUrl, name) },
  }));
  for (const img of images) await client.set(`admin_settings/general/images/${img.id}`, img.fields);

  // A token this server knows is kept: the console that registered it keeps receiving.
  const current = (await client.get('admin/tokens'))?.fcmToken;
  const known = typeof current === 'string' && (await client.devices()).some((d) => d.token === current);
  if (!known) {
    const token = await newDeviceToken(t.serverUrl);
    const existing = (await client.get('admin/tokens')) ?? {};
    await client.set('admin/tokens', { ...existing, fcmToken: token });
  }

  return { accounts: accounts.map((a) => a.id), images: images.map((i) => i.id), newAdminDevice: !known };
}
