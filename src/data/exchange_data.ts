/**
 * The exchange catalogue as plain data: names, record keys, site paths, notes. No pictures, colours or
 * build settings, so the operator console's browser bundle can share it with the app.
 */
export type ExchangeName = 'QZ Davo' | 'Nira Davo' | 'KJ Davo';

export const NOTE_A =
  'ID request sent, you will receive it within 5 minutes\n' +
  ' آئی ڈی کی درخواست بھیجنے کے بعد، آپ کو 5 منٹ کے اندر آئی ڈی مل جائے گی۔';

export const NOTE_B =
  'To create an ID, please click on the Request ID button.\n' +
  'آئی ڈی بنانے کے لیے، براہ کرم "ریکویسٹ آئی ڈی" بٹن پر کلک کریں۔';

export interface ExchangeData {
  readonly name: ExchangeName;
  /** Key of the host setting and of the short code. */
  readonly code: 'qz' | 'nira' | 'kj';
  readonly userKey: 'qzuser' | 'nirauser' | 'kjuser';
  readonly passwordKey: 'qzpassword' | 'nirapassword' | 'kjpassword';
  readonly doneKey: 'qzDone' | 'niraDone' | 'kjDone';
  readonly sitePath: string;
  readonly note: string;
  readonly idRequestOffered: boolean;
}

/** The three exchanges, in the order used everywhere (tabs, cards, drop-downs, bottom bar, console). */
export const EXCHANGE_DATA: readonly ExchangeData[] = Object.freeze([
  Object.freeze<ExchangeData>({
    name: 'QZ Davo',
    code: 'qz',
    userKey: 'qzuser',
    passwordKey: 'qzpassword',
    doneKey: 'qzDone',
    sitePath: '/Users/Login',
    note: NOTE_A,
    idRequestOffered: true,
  }),
  Object.freeze<ExchangeData>({
    name: 'Nira Davo',
    code: 'nira',
    userKey: 'nirauser',
    passwordKey: 'nirapassword',
    doneKey: 'niraDone',
    sitePath: '/',
    note: NOTE_B,
    idRequestOffered: false,
  }),
  Object.freeze<ExchangeData>({
    name: 'KJ Davo',
    code: 'kj',
    userKey: 'kjuser',
    passwordKey: 'kjpassword',
    doneKey: 'kjDone',
    sitePath: '/users/sign_in',
    note: NOTE_B,
    idRequestOffered: true,
  }),
]);
