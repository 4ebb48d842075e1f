// @vitest-environment happy-dom
// The live-activity controller on the real encrypted engine: the eligibility rule, the browser's
// unsupported platform (no button, no writes, a missing host), a supporting platform of our own with a
// recorder channel (settings, the serial queue, failures, a change of scope mid-toggle), the lesson
// links.
import { waitFor } from '@testing-library/react';
import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { useTestDatabase as freshDatabasePerTest } from '../../test/db_fixture';
import { insertLessonRow, insertLessonStudent } from '../../test/lesson_builders';
import { recorderChannel, type RecorderChannel } from '../../test/reminder_fixtures';
import { buildSession, localAt } from '../../test/schedule_fixtures';
import { read, setState } from '../core/state';
import { cloudAccountBusyProvider, cloudAccountProvider } from '../features/profile/account_providers';
import type { ScheduleSession } from '../core/lesson_records';
import {
  browserCourseLiveActivityPlatform,
  courseCanShowLiveActivity,
  courseLiveActivityCanOperate,
  CourseLiveActivityController,
  courseLiveActivityController,
} from './course_live_activities';
import { MissingPluginException } from './platform_errors';

/**
 * The call stands at module level, but the tests and helpers call `database()` when they run, so
 * none of them keeps a database from an earlier test.
 */
const database = freshDatabasePerTest();

describe('courseCanShowLiveActivity', () => {
  // A fixed moment is passed to the rule as an argument, so the limits can be tested to the
  // minute.
  const now = localAt(2025, 3, 12, 10);
  const at = (minutes: number) => new Date(now.getTime() + minutes * 60_000);
  // The cases sit on both sides of each limit. A lesson ending 10 + 470 = 480 minutes from now
  // passes and one ending at 481 does not; a start 10 minutes ahead passes and 11 does not. An end
  // equal to now already counts as over.
  it.each([
    { name: '7 h 50 starting in 10 minutes', from: 10, length: 470, changes: {}, eligible: true },
    { name: 'running now', from: -30, length: 60, changes: {}, eligible: true },
    { name: '7 h 51', from: 10, length: 471, changes: {}, eligible: false },
    { name: 'starting in 11 minutes', from: 11, length: 60, changes: {}, eligible: false },
    { name: 'ended just now', from: -60, length: 60, changes: {}, eligible: false },
    { name: 'ending before it starts', from: 5, length: -1, changes: {}, eligible: false },
    { name: 'completed', from: 0, length: 60, changes: { status: 'completed' as const }, eligible: false },
    { name: 'without students', from: 0, length: 60, changes: { participants: [] }, eligible: false },
  ])('$name: $eligible', ({ from, length, changes, eligible }) => {
    const session = buildSession({ start: at(from), end: at(from + length), ...changes });
    expect(courseCanShowLiveActivity(session, now)).toBe(eligible);
  });
});

/** A planned lesson of one student that runs from now for an hour, in the database and as a value. */
async function storedRunningLesson(id = 'l1'): Promise<ScheduleSession> {
  const c = await database().connection();
  await insertLessonStudent(c, { id: 's1', name: '张三' });
  const now = database().clock.now();
  await insertLessonRow(c, { id, startMs: now - 600_000, endMs: now + 3_000_000, studentIds: ['s1'] });
  // The session is read back through the database's own query instead of being built by hand, so
  // the tests hand the controller a value that matches the stored rows. A day on either side is
  // ample for the lesson to be found.
  const sessions = await database().db.listScheduleSessions({
    start: new Date(now - 86_400_000),
    end: new Date(now + 86_400_000),
  });
  return sessions.find((session) => session.id === id)!;
}

/**
 * Only the keys of this feature are kept, so a comparison with a whole map also proves that no
 * further key with this prefix was written, while other settings cannot disturb it.
 */
const liveActivitySettings = async () =>
  new Map(
    [...(await database().db.listAppSettings())].filter(([key]) => key.startsWith('course_live_activity_')),
  );

/**
 * The counter belongs to one controller, so its first new scope is `scope-1`. A second scope made
 * by mistake would show up as `scope-2` in the channel calls.
 */
function supportingController(channel: RecorderChannel, canOperate = () => true) {
  let uuids = 0;
  return new CourseLiveActivityController({
    database: database().db,
    canOperate,
    platform: { supported: true, systemEnabled: true, channel },
    randomUuid: () => `scope-${++uuids}`,
    // The controller must share the clock that dated the stored lesson; with the real time the
    // lesson could look long over and the toggle would do nothing.
    now: () => new Date(database().clock.now()),
  });
}

describe('on this platform (no live activities)', () => {
  it('writes nothing on a toggle, and the channel answers as a missing host', async () => {
    const session = await storedRunningLesson();
    // No platform is passed, so this runs on the controller's default one. The lesson is eligible
    // and operating is allowed, which leaves the platform as the reason that nothing is written.
    const controller = new CourseLiveActivityController({ database: database().db, canOperate: () => true });
    await controller.toggleCourse(session);
    expect(await liveActivitySettings()).toEqual(new Map());
    expect(controller.state).toMatchObject({
      supported: false,
      systemEnabled: false,
      busy: false,
      errorMessage: null,
    });
    await expect(browserCourseLiveActivityPlatform.channel.invokeMethod('resume', {})).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // Clearing must succeed here even though the channel rejects calls with a missing-plugin
    // error.
    await expect(controller.clear()).resolves.toBeUndefined();
  });
});

describe('toggleCourse on a platform that offers live activities', () => {
  it('starts with a new scope, stops with the same one, and keeps it while the owner stays', async () => {
    const session = await storedRunningLesson();
    const channel = recorderChannel();
    const controller = supportingController(channel);
    await controller.toggleCourse(session);
    expect(controller.state.activeSessionId).toBe('l1');
    await controller.toggleCourse(session);
    expect(controller.state.activeSessionId).toBeNull();
    // One `args` object is expected for both calls, so the stop must name the scope the start
    // made. The end is in seconds since the epoch, not in milliseconds.
    const args = { scope: 'scope-1', id: 'l1', end: session.end.getTime() / 1000 };
    expect(channel.calls).toEqual([
      { method: 'resume', args },
      { method: 'stop', args },
    ]);
    // The settings are compared after the stop: scope and owner stay for the next start, and the
    // enabled flag stays `true`, so it does not tell whether an activity is running.
    expect(await liveActivitySettings()).toEqual(
      new Map([
        ['course_live_activity_scope', 'scope-1'],
        ['course_live_activity_owner', 'local'],
        ['course_live_activity_enabled', 'true'],
      ]),
    );
  });

  it('takes a new scope when the stored one belongs to another owner', async () => {
    const session = await storedRunningLesson();
    // A scope is stored but its owner is not the active one. Reusing `old` would tie this lesson's
    // activity to another owner's scope.
    await database().db.saveAppSettings(
      new Map([
        ['course_live_activity_scope', 'old'],
        ['course_live_activity_owner', 'someone-else'],
      ]),
    );
    const channel = recorderChannel();
    await supportingController(channel).toggleCourse(session);
    expect(channel.calls[0].args).toMatchObject({ scope: 'scope-1' });
    expect((await liveActivitySettings()).get('course_live_activity_owner')).toBe('local');
  });

  it('does nothing when it may not operate, or for a lesson that is not eligible', async () => {
    const session = await storedRunningLesson();
    const channel = recorderChannel();
    // Two controllers share one recorder and each meets a single obstacle: the first may not
    // operate, the second gets a completed lesson. The final checks therefore cover both, and
    // neither may leave a setting behind.
    await supportingController(channel, () => false).toggleCourse(session);
    await supportingController(channel).toggleCourse(session.copyWith({ status: 'completed' }));
    expect(channel.calls).toEqual([]);
    expect(await liveActivitySettings()).toEqual(new Map());
  });

  it('records a failure as the message, clears busy, and the next toggle still runs', async () => {
    const session = await storedRunningLesson();
    // The answers are used up in order: the first `resume` fails with a code and the second
    // succeeds, so one controller goes through both the failure and the recovery.
    const channel = recorderChannel({ resume: [{ code: 'refused' }, 'success'] });
    const controller = supportingController(channel);
    const busy: boolean[] = [];
    controller.subscribe(() => busy.push(controller.state.busy));
    await controller.toggleCourse(session);
    expect(controller.state).toMatchObject({
      busy: false,
      activeSessionId: null,
      errorMessage: '课程实时活动操作失败，请重试',
    });
    // Listeners hear exactly two changes, busy on and busy off. The failure must not leave busy
    // set, or the control would stay blocked.
    expect(busy).toEqual([true, false]);
    // The enabled flag is not taken back when the channel refuses the start.
    expect((await liveActivitySettings()).get('course_live_activity_enabled')).toBe('true');
    await controller.toggleCourse(session);
    expect(controller.state).toMatchObject({ activeSessionId: 'l1', errorMessage: null });
  });

  it('stops silently when the data scope changes during the toggle', async () => {
    const session = await storedRunningLesson();
    const channel = recorderChannel();
    const controller = supportingController(channel);
    // The toggle is deliberately not awaited. `clear` is called in the same turn, so it lands
    // while the toggle is still under way, and the toggle has to notice this before it reaches the
    // channel.
    const toggled = controller.toggleCourse(session);
    void controller.clear();
    await toggled;
    expect(channel.calls).toEqual([]);
    // A change of scope is not a failure for the user to see, so the message stays null while busy
    // still ends.
    expect(controller.state).toMatchObject({ busy: false, activeSessionId: null, errorMessage: null });
  });

  it('runs queued operations in order, each after the one before failed or not', async () => {
    const controller = supportingController(recorderChannel());
    const order: string[] = [];
    const first = controller._queue(async () => {
      // The delay makes the order meaningful: without a queue the second operation would finish
      // during these 10 ms and `order` would begin with `second`.
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push('first');
      throw new Error('first failed');
    });
    const second = controller._queue(async () => {
      order.push('second');
      return 2;
    });
    // The caller still receives the first failure, while the queue itself goes on; a chain that
    // passed the rejection along would reject `second` too.
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    await controller.clear();
    expect(order).toEqual(['first', 'second']);
  });
});

describe('resolveLink', () => {
  // Stores the scope and owner that a valid link needs, so each test below has to break just one
  // condition.
  async function linkedLesson() {
    const session = await storedRunningLesson();
    await database().db.saveAppSettings(
      new Map([
        ['course_live_activity_scope', 'scope-a'],
        ['course_live_activity_owner', 'local'],
      ]),
    );
    return session;
  }
  // A function rather than a shared value: `database()` must be called inside the running test,
  // and a cleared controller must not carry over into the next one.
  const controller = () => new CourseLiveActivityController({ database: database().db });

  // Each link misses in a different way: no scope or session, another host, another scheme. Such
  // links give null instead of an error, even though the last two name a lesson that exists.
  it.each([
    'app://schedule?date=2025-03-09',
    'app://session?scope=scope-a&session=l1',
    'https://schedule?scope=scope-a&session=l1',
  ])('gives none for %s', async (link) => {
    await linkedLesson();
    await expect(controller().resolveLink(new URL(link))).resolves.toBeNull();
  });

  it('gives the lesson its link names in the scope that made it', async () => {
    await linkedLesson();
    const session = await controller().resolveLink(new URL('app://schedule?scope=scope-a&session=l1'));
    expect(session).toMatchObject({ id: 'l1', status: 'planned' });
  });

  // These links have the right form, so they fail with a message instead of giving null. A wrong
  // scope or owner asks for the matching account; a missing id, an unknown id and a cancelled
  // lesson share the message that the lesson is gone.
  it.each([
    {
      name: 'another stored scope',
      link: 'app://schedule?scope=scope-b&session=l1',
      message: '请进入对应账户后查看课程',
    },
    {
      name: 'another owner',
      owner: 'owner-x',
      link: 'app://schedule?scope=scope-a&session=l1',
      message: '请进入对应账户后查看课程',
    },
    {
      name: 'a missing lesson',
      link: 'app://schedule?scope=scope-a&session=nope',
      message: '课程已不存在或已取消',
    },
    { name: 'no lesson id', link: 'app://schedule?scope=scope-a', message: '课程已不存在或已取消' },
    {
      name: 'a cancelled lesson',
      cancel: true,
      link: 'app://schedule?scope=scope-a&session=l1',
      message: '课程已不存在或已取消',
    },
  ])('fails for $name', async ({ owner, cancel, link, message }) => {
    await linkedLesson();
    // Only the owner is overwritten, so the scope in the link still matches the stored one and the
    // owner check alone has to refuse.
    if (owner) await database().db.saveAppSettings(new Map([['course_live_activity_owner', owner]]));
    if (cancel) await database().db.cancelSchedule('l1');
    await expect(controller().resolveLink(new URL(link))).rejects.toMatchObject({
      name: 'StateError',
      message,
    });
  });

  it('fails when the controller is cleared for another scope during the read', async () => {
    await linkedLesson();
    const resolver = controller();
    const db = database().db;
    // The original is bound before the method is replaced; calling `db.listScheduleSessions`
    // inside the replacement would call itself without end.
    const read = db.listScheduleSessions.bind(db);
    db.listScheduleSessions = async (range) => {
      // The clear happens after the link was accepted and before the rows come back. The lesson is
      // still found, so the rejection can only come from a check made after the read.
      void resolver.clear();
      return read(range);
    };
    await expect(resolver.resolveLink(new URL('app://schedule?scope=scope-a&session=l1'))).rejects.toThrow(
      '账户已切换，请重新打开课程',
    );
  });

  // Holds an account switch half done while the link is resolved. The hook signals that the switch
  // has begun and then returns a promise that stays open until `release` is called, so the
  // controller finishes its read in the middle of the switch.
  it('fails when a data-scope switch starts during the read', async () => {
    await linkedLesson();
    const db = database().db;
    let release!: () => void;
    let entered!: () => void;
    const switching = new Promise<void>((resolve) => (entered = resolve));
    db.onBeforeDataReplaced = () => {
      // `entered` only settles a promise, whose waiters run later, and the executor on the next
      // line runs at once. `release` is therefore set before any waiting code goes on.
      entered();
      return new Promise((resolve) => (release = resolve));
    };
    const read = db.listScheduleSessions.bind(db);
    const activation: Promise<void>[] = [];
    db.listScheduleSessions = async (range) => {
      // The rows are read before the switch starts, so the lesson itself is found and only the
      // switch can make the link fail.
      const sessions = await read(range);
      // The activation is stored, not awaited. It cannot finish until `release` runs after the
      // assertion, so waiting for it here would hang the test.
      activation.push(db.activateAccount('owner-b', { migrateGuestData: false }));
      await switching;
      return sessions;
    };
    await expect(
      controller().resolveLink(new URL('app://schedule?scope=scope-a&session=l1')),
    ).rejects.toThrow('账户已切换，请重新打开课程');
    // Letting the switch finish keeps it from running on past the test, and the owner check shows
    // that it really was an account change.
    release();
    await Promise.all(activation);
    expect(db.activeOwnerId).toBe('owner-b');
  });
});

describe('the provider', () => {
  // The check gets the same store and the controller's own database throughout, so its answer can
  // change only with the account state.
  it('makes one controller per store whose check waits for the account and refuses while it is busy', async () => {
    const store = createStore();
    const controller = courseLiveActivityController(store);
    expect(courseLiveActivityController(store)).toBe(controller);
    // The account has not been read yet, and an unknown account must count as not allowed.
    expect(courseLiveActivityCanOperate(store, controller.database)).toBe(false);
    await read(cloudAccountProvider, store);
    // The answer may turn true slightly after the account read resolves, so it is polled instead
    // of being checked once.
    await waitFor(() => expect(courseLiveActivityCanOperate(store, controller.database)).toBe(true));
    // The account stays loaded and only the busy flag changes, which shows that the flag is enough
    // to refuse.
    setState(cloudAccountBusyProvider, true, store);
    expect(courseLiveActivityCanOperate(store, controller.database)).toBe(false);
  });
});
