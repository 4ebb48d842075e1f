// @vitest-environment happy-dom
// The countdown button on the real encrypted engine: no room on this platform; on a platform that
// offers live activities it toggles, tells when the system has them off, and waits for account work.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { insertLessonRow, insertLessonStudent } from '../../../test/lesson_builders';
import { recorderChannel } from '../../../test/reminder_fixtures';
import type { ScheduleSession } from '../../core/lesson_records';
import { read, setState } from '../../core/state';
import {
  browserCourseLiveActivityPlatform,
  chooseCourseLiveActivityPlatform,
  courseLiveActivityCanOperate,
} from '../../platform/course_live_activities';
import { appNavigator, AppNavigatorHost } from '../../platform/ui';
import { cloudAccountBusyProvider, cloudAccountProvider } from '../profile/account_providers';
import { CourseLiveActivityButton } from './course_live_activity_button';

/**
 * An accessor: the tests call database() to reach the open database and its clock.
 */
const database = freshDatabasePerTest();

/** A planned lesson of one student that runs from now for an hour, in the database and as a value. */
async function storedRunningLesson(id = 'l1'): Promise<ScheduleSession> {
  // The student goes in before the lesson that refers to it by id.
  const c = await database().connection();
  await insertLessonStudent(c, { id: 's1', name: '张三' });
  const now = database().clock.now();
  // Starts 600,000 ms (ten minutes) before the test clock's now and ends 3,000,000 ms (fifty
  // minutes) after it: one hour in all, already running.
  await insertLessonRow(c, { id, startMs: now - 600_000, endMs: now + 3_000_000, studentIds: ['s1'] });
  // Read back through the database, so the button gets a session as the app builds it. A day on
  // either side is wide enough to hold the lesson.
  const sessions = await database().db.listScheduleSessions({
    start: new Date(now - 86_400_000),
    end: new Date(now + 86_400_000),
  });
  return sessions.find((session) => session.id === id)!;
}

describe('CourseLiveActivityButton', () => {
  let store: ReturnType<typeof createStore>;
  beforeEach(() => {
    store = createStore();
  });
  // The shared navigator and the chosen platform outlive a test, so an open notice or the stubbed
  // platform would otherwise reach the next one.
  afterEach(() => {
    cleanup();
    appNavigator.reset();
    chooseCourseLiveActivityPlatform(browserCourseLiveActivityPlatform);
  });

  const renderButton = (session: ScheduleSession) =>
    render(
      <Provider store={store}>
        <AppNavigatorHost bindHistory={false}>
          <CourseLiveActivityButton session={session} />
        </AppNavigatorHost>
      </Provider>,
    );

  it('takes no room on this platform', async () => {
    const session = await storedRunningLesson();
    const view = renderButton(session);
    // Matches by prefix, so a button for any session id would be caught.
    expect(view.container.querySelector('[data-testid^="course-live-activity-"]')).toBeNull();
  });

  it('toggles the countdown, tells when the system has them off, and is disabled while the account is busy', async () => {
    const channel = recorderChannel();
    // Supported but switched off in the system: the button is drawn, and a press has to end in the
    // notice. Chosen before the first render, so the controller starts out on this platform.
    chooseCourseLiveActivityPlatform({ supported: true, systemEnabled: false, channel });
    const running = await storedRunningLesson();
    // The button checks eligibility on the wall clock.
    const session = running.copyWith({
      start: new Date(Date.now() - 60_000),
      end: new Date(Date.now() + 3_600_000),
    });
    await read(cloudAccountProvider, store);
    renderButton(session);
    const button = screen.getByTestId('course-live-activity-l1');
    expect(button).toHaveTextContent('显示课程倒计时');
    // The click waits until the platform module reports that it can operate on this store and
    // database; an earlier press could be turned away.
    await waitFor(() => expect(courseLiveActivityCanOperate(store, database().db)).toBe(true));
    await userEvent.click(button);
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(
      '请在 iPhone 设置中为Brisvane开启“实时活动”',
    );
    // The countdown counts as active for this lesson even though the system shows none, so the
    // label offers to stop it.
    expect(screen.getByTestId('course-live-activity-l1')).toHaveTextContent('停止显示倒计时');
    // The recorder saw one call, resume, and no request to show a countdown.
    expect(channel.calls.map((call) => call.method)).toEqual(['resume']);
    // Raised after the render, to prove that the button follows the account flag while it is on
    // screen.
    act(() => setState(cloudAccountBusyProvider, true, store));
    expect(screen.getByTestId('course-live-activity-l1')).toBeDisabled();
  });
});
