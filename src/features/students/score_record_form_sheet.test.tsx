// @vitest-environment happy-dom
// The score sheet on the real encrypted engine: a second score for a day replaces the first, refused
// texts write nothing, and a failed write keeps what was typed. Then the chart's drawn line.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestStudent } from '../../../test/builders';
import { localTime, useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { withJavaScriptAnimations } from '../../../test/ui_test_support';
import { formatDateOnly } from '../../core/time_rules';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { ScoreRecordsChart, showScoreRecordSheet } from './score_record_form_sheet';
import { ScoreRecord } from '../../core/student_records';

// Mounts the sheet in an actual navigator host, drives it by test id the way a user would, and
// judges the outcome by querying the score table directly instead of trusting what the screen
// shows. The sheet cases share one path: a student id goes into openSheet, which hands back a user
// and a probe for whether the sheet has closed, and storedScores then reads the rows. The chart
// cases touch neither navigator nor database; they render the component alone with records built
// in place.
withJavaScriptAnimations();
const database = freshDatabasePerTest();
// Unmounts what a test rendered, so a lookup by test id in the next test cannot meet two elements
// with the same id.
afterEach(cleanup);

async function openSheet(studentId: string) {
  const navigator = new AppNavigator();
  render(
    <Provider store={createStore()}>
      <AppNavigatorHost navigator={navigator} bindHistory={false} />
    </Provider>,
  );
  let closed = false;
  // The promise settles when the sheet closes, so it must not be awaited here: the helper would
  // wait for a close that the test itself has yet to cause.
  void showScoreRecordSheet(navigator, studentId).then(() => {
    closed = true;
  });
  await screen.findByTestId('score-record-form-sheet');
  // A function, not the boolean itself; a copied value would stay false after the sheet closes.
  return { user: userEvent.setup(), closed: () => closed };
}

const scoreField = () => screen.getByTestId<HTMLInputElement>('score-record-score-field');
const storedScores = async () =>
  (await database().connection()).query('SELECT id, student_id, recorded_on, score FROM score_records');

describe('ScoreRecordFormSheet', () => {
  it('saves today by default; a second score for that day replaces the first', async () => {
    const studentId = await createTestStudent(database().db);
    const today = formatDateOnly(new Date());

    let sheet = await openSheet(studentId);
    await sheet.user.type(scoreField(), '88.5');
    await sheet.user.click(screen.getByTestId('save-score-record-button'));
    // The pop follows an awaited database write, so the flag has to be polled.
    await waitFor(() => expect(sheet.closed()).toBe(true));
    const [first] = await storedScores();
    expect(first).toMatchObject({ student_id: studentId, recorded_on: today, score: 88.5 });

    // The first host goes before a second is mounted, otherwise both would stay in the document.
    cleanup();
    sheet = await openSheet(studentId);
    // The done key saves as the button does.
    await sheet.user.type(scoreField(), '93{Enter}');
    await waitFor(() => expect(sheet.closed()).toBe(true));
    // One row equal to the first except for its score shows that the second save kept the row's id
    // and added nothing beside it.
    expect(await storedScores()).toEqual([{ ...first, score: 93 }]);
  });

  it.each([
    { typed: '', message: '请输入正确的分数，最多两位小数' },
    { typed: '.', message: '请输入正确的分数，最多两位小数' },
  ])('"$typed" is refused with "$message" and writes nothing', async ({ typed, message }) => {
    const studentId = await createTestStudent(database().db);
    const { user, closed } = await openSheet(studentId);
    // Empty text leaves the field exactly as it opened.
    if (typed !== '') await user.type(scoreField(), typed);
    await user.click(screen.getByTestId('save-score-record-button'));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(closed()).toBe(false);
    expect(await storedScores()).toEqual([]);
  });

  it('a failed write tells so and keeps the date and the score', async () => {
    // No such student: the score row's reference to its student refuses the insert.
    const { user, closed } = await openSheet('missing-student');
    await user.type(scoreField(), '12.345');
    // The third decimal never enters the field, so what is kept and later submitted is 12.34.
    expect(scoreField().value).toBe('12.34');
    const date = screen.getByTestId('score-record-date-field').textContent;
    await user.click(screen.getByTestId('save-score-record-button'));
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent('分数记录保存失败，请重试');
    await user.click(screen.getByTestId('dismiss-app-notice'));
    await waitFor(() => expect(screen.queryByTestId('app-notice-message')).toBeNull());
    expect(closed()).toBe(false);
    expect(scoreField().value).toBe('12.34');
    expect(screen.getByTestId('score-record-date-field').textContent).toBe(date);
    expect(screen.getByTestId('save-score-record-button')).toHaveTextContent('保存记录');
    // The label and the enabled button show that the saving state was undone, so the user can try
    // again.
    expect(screen.getByTestId('save-score-record-button')).toBeEnabled();
    expect(await storedScores()).toEqual([]);
  });
});

describe('ScoreRecordsChart', () => {
  // Months count from 1 here: 9 gives the September that the labels below expect.
  const record = (id: string, score: number, day: number) =>
    new ScoreRecord({ id, recordedOn: new Date(localTime(2025, 9, day)), score });

  it.each([
    { case: 'no records', records: [], empty: true, line: false },
    { case: 'one record has a point and no line', records: [record('a', 90, 1)], empty: false, line: false },
    {
      case: 'two equal records are joined',
      records: [record('a', 80, 1), record('b', 80, 2)],
      empty: false,
      line: true,
    },
  ])('$case', ({ records, empty, line }) => {
    render(<ScoreRecordsChart records={records} />);
    expect(screen.queryByText('暂无分数记录') != null).toBe(empty);
    expect(screen.queryByTestId('score-record-line') != null).toBe(line);
    // The prefix selector counts points whatever their record ids, and covers the empty case with
    // a length of zero.
    expect(document.querySelectorAll('[data-testid^="score-record-point-"]')).toHaveLength(records.length);
    for (const r of records) {
      expect(screen.getByTestId(`score-record-date-${r.id}`)).toHaveTextContent(
        `9/${r.recordedOn.getDate()}`,
      );
      expect(screen.getByTestId(`score-record-slot-${r.id}`)).toHaveAttribute(
        'aria-label',
        `2025年9月${r.recordedOn.getDate()}日，${r.score}分`,
      );
    }
  });
});
