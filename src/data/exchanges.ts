import type { ImageSourcePropType } from 'react-native';

import { config } from '#/config';
import { colors } from '#/palette';

import {
  EXCHANGE_CATALOGUE,
  type ExchangeCode,
  type ExchangeEntry,
  type ExchangeName,
} from '../../shared/exchange_catalogue';

export type { ExchangeName };

export const NOTE_A =
  'ID request sent, you will receive it within 5 minutes\n' +
  ' آئی ڈی کی درخواست بھیجنے کے بعد، آپ کو 5 منٹ کے اندر آئی ڈی مل جائے گی۔';

export const NOTE_B =
  'To create an ID, please click on the Request ID button.\n' +
  'آئی ڈی بنانے کے لیے، براہ کرم "ریکویسٹ آئی ڈی" بٹن پر کلک کریں۔';

/** One exchange as the app shows it: the shared record keys plus its picture, card and site link. */
export interface Exchange extends ExchangeEntry {
  readonly image: ImageSourcePropType;
  readonly sitePath: string;
  readonly cardColor: string;
  readonly note: string;
  readonly idRequestOffered: boolean;
}

type AppSide = Omit<Exchange, keyof ExchangeEntry>;

const APP_SIDE: Record<ExchangeCode, AppSide> = {
  qz: {
    image: require('../../assets/images/qz.png'),
    sitePath: '/Users/Login',
    cardColor: colors.accent,
    note: NOTE_A,
    idRequestOffered: true,
  },
  nira: {
    image: require('../../assets/images/nira.jpeg'),
    sitePath: '/',
    cardColor: colors.orange,
    note: NOTE_B,
    idRequestOffered: false,
  },
  kj: {
    image: require('../../assets/images/kj.jpg'),
    sitePath: '/users/sign_in',
    cardColor: colors.purple,
    note: NOTE_B,
    idRequestOffered: true,
  },
};

/** The three exchanges, in the order used everywhere (tabs, cards, drop-downs, bottom bar). */
export const EXCHANGES: readonly Exchange[] = Object.freeze(
  EXCHANGE_CATALOGUE.map((e) => Object.freeze<Exchange>({ ...e, ...APP_SIDE[e.code] })),
);

export const EXCHANGE_NAMES: readonly ExchangeName[] = EXCHANGES.map((e) => e.name);

export function exchangeByName(name: string): Exchange | undefined {
  return EXCHANGES.find((e) => e.name === name);
}

/** The exchange's sign-in page: https, the host from the build settings, the fixed path. */
export function exchangeSiteUrl(exchange: Exchange): string {
  return `https://${config().exchangeHosts[exchange.code]}${exchange.sitePath}`;
}
