import type { ImageSourcePropType } from 'react-native';

import { config } from '#/config';
import { colors } from '#/ui/theme';

import { EXCHANGE_DATA, type ExchangeData, type ExchangeName } from './exchange_data';

export { NOTE_A, NOTE_B, type ExchangeName } from './exchange_data';

export interface Exchange extends ExchangeData {
  readonly image: ImageSourcePropType;
  readonly cardColor: string;
}

const LOOKS: Record<ExchangeData['code'], Pick<Exchange, 'image' | 'cardColor'>> = {
  qz: { image: require('../../assets/images/qz.png'), cardColor: colors.accent },
  nira: { image: require('../../assets/images/nira.jpeg'), cardColor: colors.orange },
  kj: { image: require('../../assets/images/kj.jpg'), cardColor: colors.purple },
};

/** The catalogue with each exchange's picture and card colour, in the catalogue's order. */
export const EXCHANGES: readonly Exchange[] = Object.freeze(
  EXCHANGE_DATA.map((e) => Object.freeze<Exchange>({ ...e, ...LOOKS[e.code] })),
);

export const EXCHANGE_NAMES: readonly ExchangeName[] = EXCHANGES.map((e) => e.name);

export function exchangeByName(name: string): Exchange | undefined {
  return EXCHANGES.find((e) => e.name === name);
}

/** The exchange's sign-in page: https, the host from the build settings, the fixed path. */
export function exchangeSiteUrl(exchange: Exchange): string {
  return `https://${config().exchangeHosts[exchange.code]}${exchange.sitePath}`;
}
