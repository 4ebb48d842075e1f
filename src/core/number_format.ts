// Grouped number formats of the "en_US" conventions, for counts, hours and scores. Each formatter is
// made once, on first use, and shared.

let groupedInteger: Intl.NumberFormat | undefined;
let groupedNumber: Intl.NumberFormat | undefined;

/**
 * "#,##0": groups of three digits separated by ",", no decimals (half away from zero). Whole numbers
 * are grouped by hand: the first number format object costs tens of milliseconds, and the week view
 * draws these at start.
 */
export function formatGroupedInteger(value: number | bigint): string {
  if (typeof value === 'bigint') return groupDigits(value < 0n ? -value : value, value < 0n);
  const whole = Math.round(Math.abs(value));
  if (Number.isSafeInteger(whole)) return groupDigits(whole, value < 0 && whole !== 0);
  groupedInteger ??= new Intl.NumberFormat('en-US', {
    useGrouping: true,
    maximumFractionDigits: 0,
    // Rounding to nothing must not leave a lone "-0".
    signDisplay: 'negative',
  });
  return groupedInteger.format(value);
}

function groupDigits(magnitude: number | bigint, negative: boolean): string {
  const digits = String(magnitude);
  let out = digits.slice(0, ((digits.length - 1) % 3) + 1);
  for (let i = out.length; i < digits.length; i += 3) out += `,${digits.slice(i, i + 3)}`;
  return negative ? `-${out}` : out;
}

/** "#,##0.##": grouped integer part, at most two decimals, trailing zeros and a bare "." dropped. */
export function formatGroupedNumber(value: number): string {
  groupedNumber ??= new Intl.NumberFormat('en-US', {
    useGrouping: true,
    minimumFractionDigits: 0,
    maximumFractionDigits: 2,
    signDisplay: 'negative',
  });
  return groupedNumber.format(value);
}
