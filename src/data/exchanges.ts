import type { ImageSourcePropType } from 'react-native';

import { config } from '#/config';
import { colors } from '#/ui/theme';

export type ExchangeName = 'QZ Davo' | 'Nira Davo' | 'KJ Davo';

export const NOTE_A =
  'ID request sent, you will receive it within 5 minutes\n' +
  ' آئی ڈی کی درخواست بھیجنے کے بعد، آپ کو 5 منٹ کے اندر آئی ڈی مل جائے گی۔';

export const NOTE_B =
  'To create an ID, please click on the Request ID button.\n' +
  'آئی ڈی بنانے کے لیے، براہ کرم "ریکویسٹ آئی ڈی" بٹن پر کلک کریں۔';

export interface Exchange {
  readonly name: ExchangeName;
  /** Key of the host setting and of the short code. */
  readonly code: 'qz' | 'nira' | 'kj';
  readonly userKey: 'qzuser' | 'nirauser' | 'kjuser';
  readonly passwordKey: 'qzpassword' | 'nirapassword' | 'kjpassword';
  readonly doneKey: 'qzDone' | 'niraDone' | 'kjDone';
  readonly image: ImageSourcePropType;
  readonly sitePath: string;
  readonly cardColor: string;
  readonly note: string;
  readonly idRequestOffered: boolean;
}

/** The three exchanges, in the order used everywhere (tabs, cards, drop-downs, bottom bar). */
export const EXCHANGES: readonly Exchange[] = Object.freeze([
  Object.freeze<Exchange>({
    name: 'QZ Davo',
    code: 'qz',
    userKey: 'qzuser',
    passwordKey: 'qzpassword',
    doneKey: 'qzDone',
    image: require('../../assets/images/qz.png'),
    sitePath: '/Users/Login',
    cardColor: colors.accent,
    note: NOTE_A,
    idRequestOffered: true,
  }),
  Object.freeze<Exchange>({
    name: 'Nira Davo',
    code: 'nira',
    userKey: 'nirauser',
    passwordKey: 'nirapassword',
    doneKey: 'niraDone',
    image: require('../../assets/images/nira.jpeg'),
    sitePath: '/',
    cardColor: colors.orange,
    note: NOTE_B,
    idRequestOffered: false,
  }),
  Object.freeze<Exchange>({
    name: 'KJ Davo',
    code: 'kj',
    userKey: 'kjuser',
    passwordKey: 'kjpassword',
    doneKey: 'kjDone',
    image: require('../../assets/images/kj.jpg'),
    sitePath: '/users/sign_in',
    cardColor: colors.purple,
    note: NOTE_B,
    idRequestOffered: true,
  }),
]);

export const EXCHANGE_NAMES: readonly ExchangeName[] = EXCHANGES.map((e) => e.name);

export function exchangeByName(name: string): Exchange | undefined {
  return EXCHANGES.find((e) => e.name === name);
}

/** The exchange's sign-in page: https, the host from the build settings, the fixed path. */
export function exchangeSiteUrl(exchange: Exchange): string {
  return `https://${config().exchangeHosts[exchange.code]}${exchange.sitePath}`;
}
