// Every amount is checked on its own when written, but the readers add amounts up (balances, income and
// expense totals, debts, referral fees still owed). A sum past 2^53 - 1 cannot be read back exactly, and
// a reader that meets one fails for good, so each write that adds to a sum checks, inside its
// transaction, that the book as a whole stays readable.
import { StateError } from './errors';
import type { SqlExecutor } from './sql_connection';

export const moneySumTooLargeMessage = '金额过大';

const maxCents = Number.MAX_SAFE_INTEGER;

// The amounts that some sum of a reader takes in, none negative, and the magnitudes of the balance
// adjustments. While their total is safe, every such sum is safe too; this is the quick check.
const boundSql = `SELECT
  (SELECT COALESCE(SUM(amount_cents), 0) FROM payments)
  + (SELECT COALESCE(SUM(amount_cents), 0) FROM lesson_charges)
  + (SELECT COALESCE(SUM(amount_cents), 0) FROM schedule_leave_records)
  + (SELECT COALESCE(SUM(amount_cents), 0) FROM referral_fee_settlements)
  + (SELECT COALESCE(SUM(amount_cents), 0) FROM incoming_referral_fee_settlements)
  + (SELECT COALESCE(SUM(amount_cents), 0) FROM custom_finance_entries)
  + (SELECT COALESCE(SUM(ABS(balance_adjustment_cents)), 0) FROM students) <= ${maxCents} AS within`;

const rawBalanceSql = `(s.balance_adjustment_cents
    + COALESCE((SELECT SUM(CASE WHEN p.kind = 'refund' THEN -p.amount_cents ELSE p.amount_cents END)
        FROM payments p WHERE p.student_id = s.id), 0)
    - COALESCE((SELECT SUM(c.amount_cents) FROM lesson_charges c WHERE c.student_id = s.id), 0)
    - COALESCE((SELECT SUM(l.amount_cents) FROM schedule_leave_records l WHERE l.student_id = s.id), 0))`;

// The sums themselves, for when the quick check is passed (only with amounts no tutor has): each
// student's balance and the total debt, the tuition of each day, the referral fees paid per student
// and received per receivable, and the custom income and expenses of each kind.
const exactSql = `SELECT
  (SELECT COALESCE(MAX(ABS(b.raw)), 0) <= ${maxCents}
          AND COALESCE(SUM(CASE WHEN b.active AND b.raw < 0 THEN -b.raw ELSE 0 END), 0) <= ${maxCents}
     FROM (SELECT ${rawBalanceSql} AS raw, s.status <> 'finished' AS active FROM students s) b)
  AND (SELECT COALESCE(MAX(t), 0) <= ${maxCents}
         FROM (SELECT SUM(amount_cents) AS t FROM payments WHERE kind = 'tuition' GROUP BY paid_on))
  AND (SELECT COALESCE(MAX(t), 0) <= ${maxCents}
         FROM (SELECT SUM(amount_cents) AS t FROM referral_fee_settlements GROUP BY student_id))
  AND (SELECT COALESCE(MAX(t), 0) <= ${maxCents}
         FROM (SELECT SUM(amount_cents) AS t FROM incoming_referral_fee_settlements GROUP BY obligation_id))
  AND (SELECT COALESCE(MAX(t), 0) <= ${maxCents}
         FROM (SELECT SUM(amount_cents) AS t FROM custom_finance_entries GROUP BY kind)) AS within`;

function isIntegerOverflow(error: unknown): boolean {
  return error instanceof Error && /integer overflow/i.test(error.message);
}

/** Throws StateError("金额过大") when a sum the readers compute would leave the safe integer range. */
export async function _checkMoneySums(tx: SqlExecutor): Promise<void> {
  let within: boolean;
  try {
    const [bound] = await tx.query<{ within: number }>(boundSql);
    within = bound.within === 1;
    if (!within) {
      const [exact] = await tx.query<{ within: number }>(exactSql);
      within = exact.within === 1;
    }
  } catch (error) {
    // SQLite's integer sum stops at 2^63 - 1: far past the bound, so refused as well.
    if (!isIntegerOverflow(error)) throw error;
    within = false;
  }
  if (!within) throw new StateError(moneySumTooLargeMessage);
}
