// @vitest-environment happy-dom
// The topic panel against the real encrypted engine: what a save stores, that back stores nothing, and
// that a failed save keeps the panel and its text. Layout and the height reports are checked in
// Chromium (e2e/schedule_topic_editor.spec.ts), where there is layout.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localTime, useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { insertLessonRow, insertLessonStudent, lessonRow } from '../../../test/lesson_builders';
import { reminderPlatformPerTest } from '../../../test/reminder_fixtures';
import { withJavaScriptAnimations } from '../../../test/ui_test_support';
import type { SqlConnection } from '../../core/sql_connection';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import type { ScheduleSession } from '../../core/lesson_records';
import {
  ScheduleTopicEditorPanel,
  scheduleTopicEditorPanelHeight,
  scheduleTopicSaveFailedMessage,
} from './schedule_topic_editor_panel';

withJavaScriptAnimations();
const database = freshDatabasePerTest();
reminderPlatformPerTest();
/**
 * Set again before each test; the helpers below read it when called, so they use the current
 * test's connection.
 */
let c: SqlConnection;

beforeEach(async () => {
  c = await database().connection();
  await insertLessonStudent(c, { id: 's1', name: '张三' });
});

afterEach(cleanup);

/**
 * Stores the lesson and reads it back through the database's own listing, so the panel gets a
 * session as the engine returns it, not a hand-built one. A null topic skips the update. Only one
 * lesson lies in the listed range, so the first result is L1.
 */
async function lessonWithTopic(topic: string | null): Promise<ScheduleSession> {
  await insertLessonRow(c, {
    id: 'L1',
    startMs: localTime(2026, 1, 15, 18),
    endMs: localTime(2026, 1, 15, 19),
    studentIds: ['s1'],
  });
  if (topic !== null) await c.run('UPDATE schedule_sessions SET topic = ? WHERE id = ?', [topic, 'L1']);
  const [session] = await database().db.listScheduleSessions({
    start: new Date(localTime(2026, 1, 15)),
    end: new Date(localTime(2026, 1, 16)),
  });
  return session;
}

/**
 * The callbacks are bare spies and remove nothing, so the panel stays on screen after onClose and
 * its final state can still be examined.
 */
function openPanel(session: ScheduleSession) {
  const onBack = vi.fn();
  const onClose = vi.fn();
  const navigator = new AppNavigator();
  render(
    <Provider store={createStore()}>
      <AppNavigatorHost navigator={navigator} bindHistory={false}>
        <ScheduleTopicEditorPanel
          session={session}
          onBack={onBack}
          onClose={onClose}
          onHeightChanged={() => {}}
          width={358}
        />
      </AppNavigatorHost>
    </Provider>,
  );
  return { onBack, onClose, user: userEvent.setup() };
}

const field = () => screen.getByTestId<HTMLTextAreaElement>('schedule-topic-editor-field');
const saveButton = () => screen.getByTestId('save-schedule-topic-button');
/**
 * Reads the row over the connection, independent of what the panel shows.
 */
const storedTopic = async () => (await lessonRow(c, 'L1')).topic;

describe('ScheduleTopicEditorPanel', () => {
  // {Enter} is user-event's notation for the key and puts a line break into the textarea. Trimming
  // takes only the outer spaces and keeps that break; text of spaces alone trims to nothing and is
  // stored as null, not as an empty string.
  it.each([
    { case: 'an empty field on a lesson without topic stays without', topic: null, typed: '', stored: null },
    { case: 'clearing the field removes the topic', topic: '因式分解', typed: '', stored: null },
    { case: 'spaces only remove the topic', topic: '因式分解', typed: '   ', stored: null },
    {
      case: 'the text is stored trimmed',
      topic: null,
      typed: ' 二次函数{Enter}图像 ',
      stored: '二次函数\n图像',
    },
  ])('$case', async ({ topic, typed, stored }) => {
    const { onClose, onBack, user } = openPanel(await lessonWithTopic(topic));
    expect(field()).toHaveValue(topic ?? '');
    expect(field()).toHaveAttribute('placeholder', '例如：一元二次方程');
    // Typing adds to what is there, so the old topic has to go first. In the rows that type
    // nothing, the cleared field is itself the input.
    await user.clear(field());
    if (typed !== '') await user.type(field(), typed);

    await user.click(saveButton());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // Read only after onClose was called: by then the write must be finished.
    expect(await storedTopic()).toBe(stored);
    // The panel stays busy until its host removes it.
    expect(saveButton()).toBeDisabled();
    expect(saveButton()).toHaveTextContent('保存中…');
    expect(onBack).not.toHaveBeenCalled();
  });

  it('goes back without storing what was typed', async () => {
    const { onClose, onBack, user } = openPanel(await lessonWithTopic('因式分解'));
    // The field is not cleared, so it now holds the old topic with two more words; the stored one
    // must stay as it was.
    await user.type(field(), '与配方');
    await user.click(screen.getByRole('button', { name: '返回课程详情' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(await storedTopic()).toBe('因式分解');
  });

  it('keeps the panel and the typed text when the lesson was deleted meanwhile', async () => {
    const { onClose, user } = openPanel(await lessonWithTopic(null));
    // The panel is already open with its session, so the save will aim at a lesson that no longer
    // exists. Participants go first because their rows refer to the lesson.
    await c.run('DELETE FROM schedule_participants WHERE session_id = ?', ['L1']);
    await c.run('DELETE FROM schedule_sessions WHERE id = ?', ['L1']);
    await user.type(field(), '三角函数');
    await user.click(saveButton());

    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(scheduleTopicSaveFailedMessage);
    expect(field()).toHaveValue('三角函数');
    expect(saveButton()).toBeEnabled();
    // A plain string would match any part of the text, and 保存 is also the start of the busy label
    // 保存中…; the anchors make sure the button has left that state.
    expect(saveButton()).toHaveTextContent(/^保存$/);
    expect(onClose).not.toHaveBeenCalled();

    // After the notice, saving can be tried again.
    await user.click(screen.getByTestId('dismiss-app-notice'));
    // The first notice has to be gone before the second save, or the last check could find the old
    // message and pass without a new attempt.
    await waitFor(() => expect(screen.queryByTestId('app-notice-dialog')).toBeNull());
    await user.click(saveButton());
    expect(await screen.findByTestId('app-notice-message')).toBeInTheDocument();
  });

  it('saves once however often the button is pressed', async () => {
    const session = await lessonWithTopic(null);
    // The spy still calls the real method, so the save completes and onClose is reached.
    const updates = vi.spyOn(database().db, 'updateScheduleTopic');
    const { onClose, user } = openPanel(session);
    await user.type(field(), '数列');
    // Three clicks in a row, with no wait for the save between them; the later ones must not start
    // another.
    await user.tripleClick(saveButton());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(updates).toHaveBeenCalledTimes(1);
    expect(updates).toHaveBeenCalledWith('L1', '数列');
  });
});

describe('scheduleTopicEditorPanelHeight', () => {
  // The rows expect the report to be held between 200 and 520 and then cut to the room available.
  // A report of 100 rises to 200 but gets only the 150 there is, 180 in 300 becomes 200, and 900
  // in 844 stops at 520. The room outranks the minimum, so no room gives 0.
  it.each([
    { measured: 100, available: 150, height: 150 },
    { measured: 400, available: 150, height: 150 },
    { measured: 180, available: 200, height: 200 },
    { measured: 180, available: 300, height: 200 },
    { measured: 260, available: 300, height: 260 },
    { measured: 420, available: 300, height: 300 },
    { measured: 900, available: 844, height: 520 },
    { measured: 300, available: 0, height: 0 },
  ])('a report of $measured in $available of room gives $height', ({ measured, available, height }) => {
    expect(scheduleTopicEditorPanelHeight(measured, available)).toBe(height);
  });
});
