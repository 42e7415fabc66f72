/**
 * Stands in for `fetch_token` in a server-mode build (VEK_ADMIN_NOTIFY=server; metro.config.js swaps
 * it in): such a build has no credential and `notifyAdmin` never asks for a token, so the signing
 * code and the credential's key names stay out of the bundle.
 */
import { ConfigError } from '#/config';
import type * as Real from './fetch_token';

const NONE = 'This build sends no admin messages itself (VEK_ADMIN_NOTIFY=server) and has no credential';

export const adminAccessToken: typeof Real.adminAccessToken = async () => {
  throw new ConfigError(NONE);
};

export const serviceAccountCredential: typeof Real.serviceAccountCredential = () => {
  throw new ConfigError(NONE);
};

export const forgetAccessTokens: typeof Real.forgetAccessTokens = () => undefined;
