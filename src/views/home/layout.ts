import { gaps } from '#/ui/theme';

/** Sizes and texts of the home tab. */
export const homeLayout = {
  pageMargin: gaps.md,
  gapSmall: gaps.md,
  gapLarge: gaps.xl,
  cardAreaHeight: 220,
  cardHeight: 200,
  userSheenHeight: 200,
  historyPlaceholderHeight: 80,
  historyRowRadius: 10,
  historyRowPadding: 12,
  announcementSheenHeight: 30,
  marqueeHeight: 30,
  stripHeight: 100,
  stripItemWidth: 150,
  stripItemRadius: 10,
  stripErrorIconSize: 50,
  cardRadius: 16,
  buttonBoxHeight: 95,
  logoRadius: 20,
  statusBoxWidth: 120,
  statusBoxHeight: 34,
  requestButtonRadius: 8,
  copyIconSize: 20,
} as const;

export const marquee = {
  /** Logical pixels per second, right to left. */
  velocity: 50,
  blankSpace: 20,
  pauseMs: 2000,
} as const;

export const homeTexts = {
  userError: 'Error loading user data',
  usernamePrefix: 'Username: ',
  passwordPrefix: 'Password: ',
  statusActive: 'Status: Active',
  requestId: 'Request ID',
  requestPending: 'Request Pending',
  deposit: 'Deposit',
  withdrawal: 'Withdrawal',
  usernameCopied: 'Username copied to clipboard',
  passwordCopied: 'Password copied to clipboard',
  idRequestTitle: 'New ID Request',
  idRequestType: 'Quillane: id_request',
  idRequestSent: 'ID request sent to admin',
  /** The record could not be written: nothing reached the admin. */
  idRequestFailed: 'ID request failed: ',
  /** The debug-log prefix when the record is written but the admin's device was not told. */
  notifyFailedLog: 'Failed to notify admin: ',
  historyHeading: 'Transaction History',
  historyError: 'Error loading transactions',
  historyEmpty: 'No transactions found',
  amountPrefix: 'Amount: PKR ',
  datePrefix: 'Date: ',
  statusPrefix: 'Status: ',
  officePrefix: 'Office: ',
  officeOpen: 'Open',
  officeClosed: 'Closed',
} as const;

/** "User <name> requested an ID for <exchange>". */
export function idRequestBody(userName: string, exchange: string): string {
  return `User ${userName} requested an ID for ${exchange}`;
}
