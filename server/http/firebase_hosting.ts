/**
 * The web app's home on Firebase Hosting, said in firebase.json's `hosting` section: the same headers and
 * caching the local server gives the exported app (server/http_kit/static_files.ts), so both serve one policy.
 * `npx tsx scripts/firebase_hosting.ts` writes it into firebase.json; a test checks the two agree.
 */
import {
  APP_GUARD,
  ASSET_CACHE,
  CONTENT_TYPES,
  FILE_HEADERS,
  HASHED_NAME,
  IMMUTABLE,
  PAGE_CACHE,
} from '../http_kit/static_files';

type HostingHeader = { key: string; value: string };
type HostingHeaderRule = ({ source: string } | { regex: string }) & { headers: HostingHeader[] };

export interface HostingConfig {
  public: string;
  ignore: string[];
  rewrites: { source: string; destination: string }[];
  headers: HostingHeaderRule[];
}

const asHeaders = (fields: Record<string, string>): HostingHeader[] =>
  Object.entries(fields).map(([key, value]) => ({ key, value }));

/** `npm run export:web` writes the app into dist/. */
export function firebaseHosting(publicDir = 'dist'): HostingConfig {
  const assets = Object.keys(CONTENT_TYPES)
    .filter((ext) => ext !== '.html')
    .map((ext) => ext.slice(1));
  return {
    public: publicDir,
    ignore: ['firebase.json', '**/.*', '**/node_modules/**'],
    // A single-page app: every path without a file is the app's page.
    rewrites: [{ source: '**', destination: '/index.html' }],
    // When several rules set one header, the last one that matches wins (Hosting and its emulator alike).
    headers: [
      { source: '**', headers: asHeaders({ ...APP_GUARD, ...FILE_HEADERS, 'cache-control': PAGE_CACHE }) },
      { source: `**/*.@(${assets.join('|')})`, headers: asHeaders({ 'cache-control': ASSET_CACHE }) },
      { regex: HASHED_NAME.source, headers: asHeaders({ 'cache-control': IMMUTABLE }) },
    ],
  };
}
