// @vitest-environment happy-dom
// The student share pictures on the real encrypted engine: what each picture holds for a student's
// details, and the share flow's failures, which say so once and share nothing. The capture itself and
// the shared PNG are checked in Chromium (e2e/student_plan_share.spec.ts).
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestStudent, insertPayment } from '../../../test/builders';
import { localTime, useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { buildDraft } from '../../../test/lesson_builders';
import { browserSystemShare, chooseSystemShare, type ShareRequest } from '../../platform/system_share';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import type { StudentDetails } from '../../core/student_records';
import {
  _shareStudentDetails,
  _showStudentShareMenu,
  studentDetailsSharePreview,
  studentShareFailedMessage,
} from './student_share_pictures';

/**
 * Renders the record and schedule pictures from details read back out of a test database, then
 * runs the capture flow and its menu in a navigator host. studentWithHistory writes one known
 * history, detailsOf reads it, and show mounts a picture from it. The flow tests share the
 * `shared` array with the stubbed system share, so an empty array proves that no picture reached
 * the share sheet. The array and the stub are set before each test and undone after it.
 */
const database = freshDatabasePerTest();
let shared: ShareRequest[] = [];
beforeEach(() => {
  shared = [];
  // Stands in for the platform share sheet: it records the request and reports success, so a
  // request that slipped through would show up in `shared`.
  chooseSystemShare({
    share: async (request) => {
      shared.push(request);
      return 'shared';
    },
  });
});
afterEach(() => {
  cleanup();
  // The chosen share outlives a single test, so the browser one is put back here.
  chooseSystemShare(browserSystemShare);
});

/**
 * Reads through the database instead of building details by hand, so balance and statistics are
 * the computed ones. The id must exist: the assertion only silences the type checker.
 */
async function detailsOf(id: string): Promise<StudentDetails> {
  return (await database().db.getStudentDetails(id))!;
}

/** Three hour lessons two days apart from 9 January, the first two completed; 300 yuan paid in two parts. */
async function studentWithHistory(): Promise<string> {
  // Two completed hours at 100 yuan cost 200 yuan, and the payments add up to 300, so the balance
  // expected below is ¥100.
  const db = database().db;
  const id = await createTestStudent(db, { name: '林一', grade: '初二', hourlyRateCents: 10000 });
  const starts = [localTime(2026, 1, 9, 9), localTime(2026, 1, 11, 9), localTime(2026, 1, 20, 9)];
  // The lessons fall on 9, 11 and 20 January at 09:00 local time, each 3,600,000 ms long. Only the
  // last has a topic, which the schedule picture is searched for.
  const lessons = await db.createSchedules(
    starts.map((ms, i) =>
      buildDraft({
        startAt: new Date(ms),
        endAt: new Date(ms + 3_600_000),
        studentIds: [id],
        topic: i === 2 ? '期末复习' : null,
      }),
    ),
  );
  // Only the first two are confirmed. The third stays planned, so each picture has lessons of its
  // own to show.
  for (const lesson of lessons.slice(0, 2)) await db.confirmSchedule(lesson, [id]);
  const connection = await database().connection();
  await insertPayment(connection, { id: 'pay-old', studentId: id, amountCents: 20000, paidOn: '2026-01-01' });
  // Later than the first payment and with a note, so the tests can check both the payment order
  // and the note's own row.
  await insertPayment(connection, {
    id: 'pay-new',
    studentId: id,
    amountCents: 10000,
    kind: 'gift',
    paidOn: '2026-01-12',
    note: '赠送',
  });
  return id;
}

/**
 * Lays the preview out at a fixed 390 width with a fresh store. Call cleanup before a second call
 * in one test: getByTestId throws when two previews are mounted.
 */
function show(details: StudentDetails, { newestFirst = false, schedule = false } = {}) {
  render(
    <Provider store={createStore()}>
      {studentDetailsSharePreview(details, newestFirst, schedule, 390)}
    </Provider>,
  );
  return screen.getByTestId('student-details-share-preview');
}

/**
 * Lists the test ids in document order, so comparing arrays checks the order of the rows too. Ids
 * that begin with "student-share-" do not match the prefix.
 */
const keysIn = (root: HTMLElement) =>
  [...root.querySelectorAll('[data-testid^="share-"]')].map((n) => n.getAttribute('data-testid'));

describe('the share pictures', () => {
  it('the record picture: statistics, balance, the lessons in the page order and the payments, none tappable', async () => {
    const details = await detailsOf(await studentWithHistory());
    const oldestFirst = show(details);
    expect(within(oldestFirst).getByTestId('student-statistics-section')).toHaveTextContent('2小时');
    expect(within(oldestFirst).getByTestId('student-balance-amount')).toHaveTextContent('¥100');
    const lessons = within(oldestFirst).getByTestId('student-share-lesson-section');
    const payments = within(oldestFirst).getByTestId('student-share-payment-section');
    // The newer payment stands first although newestFirst is false here: that flag only orders the
    // lesson rows.
    expect(keysIn(payments)).toEqual(['share-pay-new', 'share-payment-note-pay-new', 'share-pay-old']);
    expect(within(payments).getByTestId('share-payment-note-pay-new')).toHaveTextContent('赠送');
    // The pictures reuse cards of the details page, so this guards against a control of that page
    // ending up in an image.
    expect(oldestFirst.querySelectorAll('button')).toHaveLength(0);
    expect(within(oldestFirst).queryByTestId('student-share-schedule-section')).toBeNull();
    // Keys containing "balance" are left out, so only the remaining lesson rows are compared
    // between the two orders.
    const forward = keysIn(lessons).filter((k) => !k!.includes('balance'));
    cleanup();

    const reversed = keysIn(
      within(show(details, { newestFirst: true })).getByTestId('student-share-lesson-section'),
    );
    // Reverses a copy because reverse changes an array in place, and `forward` is still read
    // below.
    expect(reversed.filter((k) => !k!.includes('balance'))).toEqual([...forward].reverse());
    // Without this count two empty lists would also pass the comparison above.
    expect(forward).toHaveLength(2);
  });

  it('the schedule picture lists the planned lessons, or says there are none', async () => {
    const details = await detailsOf(await studentWithHistory());
    const picture = show(details, { schedule: true });
    const section = within(picture).getByTestId('student-share-schedule-section');
    expect(section).toHaveTextContent('01月20日 周二 09:00–10:00');
    expect(section).toHaveTextContent('课程主题：期末复习');
    // The two pictures exclude each other: the schedule one carries neither lesson records nor the
    // balance.
    expect(within(picture).queryByTestId('student-share-lesson-section')).toBeNull();
    expect(within(picture).queryByTestId('student-balance-section')).toBeNull();
    cleanup();

    // Changes only the details in memory; the database keeps its planned lesson.
    const none = show(details.copyWith({ plannedSessions: [] }), { schedule: true });
    expect(within(none).getByTestId('student-share-schedule-section')).toHaveTextContent('暂无已排课程');
  });

  it('the header: the grade when there is one and "已结课" for a finished student', async () => {
    const details = await detailsOf(await studentWithHistory());
    const active = show(details);
    expect(active).toHaveTextContent('Brisvane · 学生详情');
    expect(active).toHaveTextContent('初二');
    expect(within(active).queryByTestId('student-share-finished-badge')).toBeNull();
    expect(within(active).getByTestId('student-share-header-qr')).toBeInTheDocument();
    expect(within(active).getByTestId('student-share-footer-qr')).toBeInTheDocument();
    cleanup();

    // A grade of spaces is trimmed to nothing, so the header must leave out the grade tag while
    // still showing the finished badge.
    const finished = details.copyWith({
      student: details.student.copyWith({ status: 'finished', grade: '  ' }),
    });
    const header = show(finished, { schedule: true });
    expect(within(header).getByTestId('student-share-finished-badge')).toHaveTextContent('已结课');
    expect(header.querySelector('.student-share-grade')).toBeNull();
  });
});

describe('the share flow', () => {
  // Mounts a navigator of its own, not bound to the browser history, so dialogs opened by one test
  // stay out of the others.
  function host() {
    const navigator = new AppNavigator();
    render(
      <Provider store={createStore()}>
        <AppNavigatorHost navigator={navigator} bindHistory={false} />
      </Provider>,
    );
    return { navigator, user: userEvent.setup() };
  }

  it('a picture that cannot be drawn shows the notice once and shares nothing', async () => {
    const details = await detailsOf(await studentWithHistory());
    const { navigator } = host();
    // Nothing is laid out here, so the capture has no picture.
    void _shareStudentDetails({ navigator, mounted: () => true }, null, details, false, 'lessonCost');
    // The flow is started without being awaited, because it in turn waits on the notice that is
    // being looked for here.
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(studentShareFailedMessage);
    expect(screen.getAllByTestId('app-notice-message')).toHaveLength(1);
    expect(shared).toEqual([]);
  });

  it('a page no longer shown ends silently', async () => {
    const details = await detailsOf(await studentWithHistory());
    const { navigator } = host();
    // Here the flow can be awaited: with mounted() false it ends without opening a notice that
    // someone would have to dismiss.
    await act(() =>
      _shareStudentDetails({ navigator, mounted: () => false }, null, details, false, 'schedule'),
    );
    expect(screen.queryByTestId('app-notice-message')).toBeNull();
    expect(shared).toEqual([]);
  });

  it('a dismissed menu shares nothing and shows nothing', async () => {
    const details = await detailsOf(await studentWithHistory());
    const { navigator, user } = host();
    // The button must be in the document, since the menu refuses a detached anchor.
    const anchor = document.body.appendChild(document.createElement('button'));
    // Without layout the rectangle would be empty and the menu would return before opening, so a
    // 40 by 40 one is supplied.
    anchor.getBoundingClientRect = () => new DOMRect(300, 10, 40, 40);
    let done = false;
    void _showStudentShareMenu({ navigator, mounted: () => true }, anchor, details, false).then(() => {
      done = true;
    });
    expect(await screen.findByTestId('student-share-lesson-option')).toHaveTextContent('课耗分享');
    expect(screen.getByTestId('student-share-schedule-option')).toHaveTextContent('排课分享');
    await user.keyboard('{Escape}');
    // Waits for the flow's own promise, not just for the menu to vanish, so the checks below run
    // after everything the flow does.
    await waitFor(() => expect(done).toBe(true));
    await waitFor(() => expect(screen.queryByTestId('student-share-lesson-option')).toBeNull());
    expect(screen.queryByTestId('app-notice-message')).toBeNull();
    expect(shared).toEqual([]);
    // Appended by hand outside the rendered tree, so cleanup would not remove it.
    anchor.remove();
  });
});
