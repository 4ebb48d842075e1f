// Money is Chinese yuan held as an integer count of cents (fen), safe up to 2^53 − 1. These are the
// only ways amounts become text and typed text becomes amounts.

import { ArgumentError } from './errors';
import { formatGroupedInteger } from './number_format';

/** The largest amount in cents that stays exact: 2^53 − 1. */
export const maxMoneyCents = Number.MAX_SAFE_INTEGER;

const maxYuanPart = 90071992547409n;
const amountPattern = /^(\d+)(?:\.(\d{1,2}))?$/;

function checkCents(cents: number): void {
  if (!Number.isSafeInteger(cents)) throw ArgumentError.value('cents', cents);
}

/** "-" for a debt, "¥", the grouped whole yuan, then "." and the decimals only when not zero. */
export function formatRmb(cents: number): string {
  checkCents(cents);
  const absolute = Math.abs(cents);
  const yuan = Math.floor(absolute / 100);
  const fen = absolute % 100;
  let decimals = '';
  if (fen !== 0) decimals = fen % 10 === 0 ? `.${fen / 10}` : `.${String(fen).padStart(2, '0')}`;
  return `${cents < 0 ? '-' : ''}¥${formatGroupedInteger(yuan)}${decimals}`;
}

/** The text an amount input starts with: `formatRmb` without "¥" and without grouping commas. */
export function formatRmbInputValue(cents: number): string {
  return formatRmb(cents).replace('¥', '').replaceAll(',', '');
}

/**
 * The cents of a typed amount: ASCII digits, optionally "." and one or two digits, blanks around
 * allowed; null for any other text and for amounts beyond 2^53 − 1 cents.
 */
export function parseRmbToCents(text: string | null | undefined): number | null {
  if (text == null) return null;
  const match = amountPattern.exec(text.trim());
  if (match == null) return null;
  const yuan = BigInt(match[1]);
  if (yuan > maxYuanPart) return null;
  const cents = yuan * 100n + BigInt((match[2] ?? '').padEnd(2, '0'));
  if (cents > BigInt(maxMoneyCents)) return null;
  return Number(cents);
}
