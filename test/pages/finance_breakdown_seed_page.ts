// Seeds the guest scope of the built app for the finance breakdown, through AppDatabase's own
// operations: seven students on one lesson on the 1st of this month (one charge each, of different
// amounts), a referral fee paid out in full for the last of them and a custom expense today; then
// answers read-only queries through `window.financeBreakdownSeed`. The consent is stored, so the app
// opens straight on its shell.
import { androidPrivacyConsentKey } from '../../src/app/app_privacy_gate';
import { AppDatabase } from '../../src/core/app_database';
import { formatDateOnly } from '../../src/core/time_rules';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
} from '../../src/core/lesson_records';
import { StudentDraft } from '../../src/core/student_records';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { studentDraft } from '../student_drafts';

export interface SeededStudent {
  readonly name: string;
  readonly hourlyRateCents: number;
  /** A referral fee owed to this referrer, paid in full after the lesson. */
  readonly referralFee?: { readonly referrer: string; readonly cents: number };
}

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});

function draft(student: SeededStudent): StudentDraft {
  const fee = student.referralFee;
  return studentDraft({
    name: student.name,
    grade: '初二',
    joinedOn: '2020-09-01',
    referrer: fee?.referrer ?? null,
    referralKind: fee === undefined ? null : 'fee',
    referralFeeCents: fee?.cents ?? null,
    referralSettled: fee === undefined,
    subject: '数学',
    hourlyRateCents: student.hourlyRateCents,
  });
}

async function seed(students: readonly SeededStudent[], customExpenseCents: number): Promise<void> {
  const ids: string[] = [];
  for (const student of students) ids.push(await database.createStudent(draft(student)));
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth(), 1, 0, 0, 0, 0);
  const [lessonId] = await database.createSchedules([
    new ScheduleDraft({
      startAt: start,
      endAt: new Date(start.getTime() + 60 * 60_000),
      studentIds: ids,
      topic: '函数',
      repeatUntil: null,
      recurrence: ScheduleRecurrence.none,
      venueTag: ScheduleVenueTag.none,
      classSizeTag: ScheduleClassSizeTag.none,
    }),
  ]);
  await database.confirmSchedule(lessonId, ids);
  for (const [index, student] of students.entries()) {
    if (student.referralFee !== undefined) await database.settleReferralObligation(ids[index]);
  }
  await database.addCustomFinance({
    amountCents: customExpenseCents,
    kind: 'expense',
    note: '  教材  ',
    recordedOn: formatDateOnly(now),
  });
  await database.secureStore.write(androidPrivacyConsentKey, '1');
  await database.close();
}

async function query(sql: string): Promise<Record<string, unknown>[]> {
  const rows = await (await database.open()).query(sql);
  await database.close();
  return rows;
}

declare global {
  interface Window {
    financeBreakdownSeed: { seed: typeof seed; query: typeof query };
  }
}
window.financeBreakdownSeed = { seed, query };
document.getElementById('status')!.textContent = 'ready';
