// The student details page's timeline: the balance replay and the grouped rows, as one build of the
// page does them once per details value (never per drag frame of its sheet), for the busiest student
// of the history and for a made-up student of 1,000 lesson and leave records. Runs many times, so the
// p95 shows whether a build stays well inside a 16 ms frame.
import { orderTimeline, studentTimeline } from '../src/features/students/student_details_rules';
import { ChargeEntry, LeaveEntry, PaymentEntry, type StudentDetails } from '../src/core/student_records';
import { formatDateOnly } from '../src/core/time_rules';
import { frameBudgetRuns, percentileNote, type TableRow } from './measure';
import type { RunSettings } from './operations';
import type { Workspace } from './workspace';

function build(details: StudentDetails): number {
  const timeline = studentTimeline(details, details.balanceWarnings);
  return orderTimeline(timeline, false).length + orderTimeline(timeline, true).length;
}

/** 900 hour lessons and 100 leaves over about four years, a payment every ten records. */
function thousandRecords(template: StudentDetails): StudentDetails {
  const first = new Date(2022, 0, 3, 9, 0, 0, 0).getTime();
  const day = 86_400_000;
  const charges: ChargeEntry[] = [];
  const leaves: LeaveEntry[] = [];
  const payments: PaymentEntry[] = [];
  for (let i = 0; i < 1000; i += 1) {
    const start = new Date(first + Math.floor(i * 1.4) * day);
    const end = new Date(start.getTime() + 3_600_000);
    if (i % 10 === 9) {
      leaves.push(
        new LeaveEntry({
          id: `leave-${i}`,
          sessionId: `lesson-${i}`,
          start,
          end,
          leaveKind: 'student',
          amountCents: 5000,
          topic: null,
        }),
      );
      payments.push(
        new PaymentEntry({
          id: `payment-${i}`,
          paidOn: formatDateOnly(end),
          amountCents: i % 30 === 9 ? 100_000 : 90_000,
          kind: 'tuition',
          createdAtMs: end.getTime() + 60_000,
          note: null,
        }),
      );
    } else {
      charges.push(
        new ChargeEntry({
          id: `charge-${i}`,
          sessionId: `lesson-${i}`,
          actualMinutes: 60,
          amountCents: 10_000,
          topic: '练习',
          start,
          end,
        }),
      );
    }
  }
  return template.copyWith({ charges, leaves, payments });
}

export async function studentTimelineOperations(ws: Workspace, settings: RunSettings): Promise<TableRow[]> {
  const c = await ws.db.open();
  const busiest = await c.query<{ student_id: string }>(
    'SELECT student_id FROM lesson_charges GROUP BY student_id ORDER BY COUNT(*) DESC, student_id LIMIT 1',
  );
  const details = busiest.length === 0 ? null : await ws.db.getStudentDetails(busiest[0].student_id);
  if (details == null) {
    settings.problems.push('student timeline: no student with lesson charges');
    return [];
  }
  const cases = [
    {
      name: `busiest student: ${details.charges.length} charges, ${details.leaves.length} leaves, ${details.payments.length} payments`,
      details,
    },
    { name: 'a student of 1,000 lesson and leave records, 100 payments', details: thousandRecords(details) },
  ];
  const runs = frameBudgetRuns(settings.readRuns);
  return cases.map(({ name, details: value }) => {
    const note = percentileNote(() => build(value), runs);
    return {
      name: `student timeline (balance replay and rows, both orders), ${name}`,
      kind: 'read' as const,
      result: null,
      note,
    };
  });
}
