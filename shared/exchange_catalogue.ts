/**
 * The three exchanges as records know them: display name (stored in requests), short code and the
 * User record's keys. Plain data for the app and the operator console alike; the app adds its pictures,
 * colours, notes and links (src/data/exchanges.ts).
 */
export type ExchangeName = 'QZ Davo' | 'Nira Davo' | 'KJ Davo';
export type ExchangeCode = 'qz' | 'nira' | 'kj';

export interface ExchangeEntry {
  readonly name: ExchangeName;
  /** Key of the host setting and of the short code. */
  readonly code: ExchangeCode;
  readonly userKey: `${ExchangeCode}user`;
  readonly passwordKey: `${ExchangeCode}password`;
  readonly doneKey: `${ExchangeCode}Done`;
}

/** In the order used everywhere (tabs, cards, drop-downs, bottom bar, the console). */
export const EXCHANGE_CATALOGUE: readonly ExchangeEntry[] = Object.freeze([
  Object.freeze<ExchangeEntry>({
    name: 'QZ Davo',
    code: 'qz',
    userKey: 'qzuser',
    passwordKey: 'qzpassword',
    doneKey: 'qzDone',
  }),
  Object.freeze<ExchangeEntry>({
    name: 'Nira Davo',
    code: 'nira',
    userKey: 'nirauser',
    passwordKey: 'nirapassword',
    doneKey: 'niraDone',
  }),
  Object.freeze<ExchangeEntry>({
    name: 'KJ Davo',
    code: 'kj',
    userKey: 'kjuser',
    passwordKey: 'kjpassword',
    doneKey: 'kjDone',
  }),
]);
