// Grouped number formats of the "en_US" conventions, for counts, hours and scores. Each formatter is
// made once, on first use, and shared.

let groupedInteger: Intl.NumberFormat | undefined;
let groupedNumber: Intl.NumberFormat | undefined;

/** "#,##0": groups of three digits separated by ",", no decimals. */
export function formatGroupedInteger(value: number | bigint): string {
  groupedInteger ??= new Intl.NumberFormat('en-US', {
    useGrouping: true,
    maximumFractionDigits: 0,
    // Rounding to nothing must not leave a lone "-0".
    signDisplay: 'negative',
  });
  return groupedInteger.format(value);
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
