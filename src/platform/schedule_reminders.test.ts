// The reminder service: settings read by their storage rules, the pure alarm list and payload, and
// every operation's result and debug line against a recorder channel and an in-memory notification
// facility, on the real encrypted engine.
import { describe, expect, it } from 'vitest';
import { localTime, useTestDatabase } from '../../test/db_fixture';
import { insertLessonRow, insertLessonStudent } from '../../test/lesson_builders';
import {
  memoryNotifications,
  recordDebugLines,
  recorderChannel,
  type ChannelAnswer,
  type MemoryNotificationsOptions,
} from '../../test/reminder_fixtures';
import { buildParticipant, buildSession, localAt } from '../../test/schedule_fixtures';
import {
  buildAndroidCourseAlarmPayload,
  buildScheduleReminders,
  LocalNotificationsNotSetUp,
  reminderSettingKeys,
  ScheduleReminderService,
  ScheduleReminderSettings,
  type ScheduleReminderSettingsFields,
} from './schedule_reminders';

/**
 * Lays the changes of a case over the defaults, so a case names just what it varies. Calls without
 * arguments below count on both kinds being on, leads of 10 minutes and a long alert with sound
 * and vibration; changing a default shifts the expected times of many cases.
 */
const settings = (changes: Partial<ScheduleReminderSettingsFields> = {}) =>
  ScheduleReminderSettings.defaults.copyWith(changes);

describe('ScheduleReminderSettings.fromAppSettings', () => {
  it('reads no stored settings as both kinds on, 10 minutes, long alerts with sound and vibration', () => {
    expect(ScheduleReminderSettings.fromAppSettings(new Map())).toEqual(
      new ScheduleReminderSettings({
        startsEnabled: true,
        endsEnabled: true,
        startLeadMinutes: 10,
        endLeadMinutes: 10,
        alertLength: 'long',
        soundEnabled: true,
        vibrationEnabled: true,
      }),
    );
  });

  // A lead counts when it is a whole number from 0 to 1440 after trimming. Anything else falls
  // back to 10 instead of being clamped, so 1441 gives 10 and not 1440, and blank text gives 10
  // and not 0. Because toEqual tells 0 from -0, the '-0' row also demands a plain zero.
  it.each([
    ['1441', 10],
    ['-1', 10],
    ['abc', 10],
    ['', 10],
    ['  ', 10],
    ['1.5', 10],
    ['0', 0],
    ['1440', 1440],
    [' 25 ', 25],
    ['-0', 0],
  ])('reads the stored lead %j as %i', (stored, lead) => {
    // Both lead keys get the same text, so one row proves that the start lead and the end lead
    // follow the same rule.
    const read = ScheduleReminderSettings.fromAppSettings(
      new Map([
        [reminderSettingKeys.startLeadMinutes, stored],
        [reminderSettingKeys.endLeadMinutes, stored],
      ]),
    );
    expect([read.startLeadMinutes, read.endLeadMinutes]).toEqual([lead, lead]);
  });

  // Just the exact text 'false' turns a flag off. 'FALSE' and '0' leave it on, as does a row that
  // was not stored, so damaged text cannot silence the reminders.
  it.each([
    ['false', false],
    ['true', true],
    ['FALSE', true],
    ['0', true],
  ])('reads a stored flag %j as %s', (stored, on) => {
    const keys = [
      reminderSettingKeys.startsEnabled,
      reminderSettingKeys.endsEnabled,
      reminderSettingKeys.soundEnabled,
      reminderSettingKeys.vibrationEnabled,
    ];
    const read = ScheduleReminderSettings.fromAppSettings(new Map(keys.map((key) => [key, stored])));
    expect([read.startsEnabled, read.endsEnabled, read.soundEnabled, read.vibrationEnabled]).toEqual([
      on,
      on,
      on,
      on,
    ]);
  });

  // Unlike a lead, an alert length is neither trimmed nor matched without regard to case: ' short'
  // and 'Short' both read as 'long', the same value as with nothing stored.
  it.each([
    ['short', 'short'],
    ['long', 'long'],
    ['Short', 'long'],
    [' short', 'long'],
  ])('reads a stored alert length %j as %s', (stored, length) => {
    const read = ScheduleReminderSettings.fromAppSettings(
      new Map([[reminderSettingKeys.alertLength, stored]]),
    );
    expect(read.alertLength).toBe(length);
  });
});

describe('buildScheduleReminders', () => {
  // Noon on the day of most lessons below. It is handed to the builder as an argument, so these
  // expectations do not depend on the machine's clock.
  const now = localAt(2025, 3, 10, 12);
  // The extra fields are spread last and therefore win over the fixed ones, which lets a case set
  // a topic or a status on an otherwise ordinary lesson with one participant.
  const lesson = (id: string, start: Date, end: Date, extra: Parameters<typeof buildSession>[0] = {}) =>
    buildSession({ id, start, end, participants: [buildParticipant({ name: '张三' })], ...extra });
  // Folds each reminder into one line such as "a starts 13:50 10 分钟后上课", so a failing case shows
  // id, kind, time and title together. The clock helper is a const declared further down; that
  // works because brief is called inside tests, after the module has loaded.
  const brief = (reminders: ReturnType<typeof buildScheduleReminders>) =>
    reminders.map((r) => `${r.sessionId} ${r.kind} ${clock(r.triggerAt.getTime())} ${r.title}`);

  // The title carries the lead while the body carries the edge of the lesson itself: an 18:00
  // start with a lead of 10 rings at 17:50 yet still says 18:00, and a 19:30 end with a lead of 5
  // rings at 19:25.
  it('writes the titles and bodies with the trimmed topic', () => {
    const reminders = buildScheduleReminders(
      [lesson('a', localAt(2025, 3, 10, 18), localAt(2025, 3, 10, 19, 30), { topic: ' 函数 ' })],
      now,
      settings({ startLeadMinutes: 10, endLeadMinutes: 5 }),
    );
    expect(reminders).toEqual([
      {
        sessionId: 'a',
        kind: 'starts',
        triggerAt: localAt(2025, 3, 10, 17, 50),
        title: '10 分钟后上课',
        body: '张三 · 函数，18:00 开始',
      },
      {
        sessionId: 'a',
        kind: 'ends',
        triggerAt: localAt(2025, 3, 10, 19, 25),
        title: '5 分钟后下课',
        body: '张三 · 函数，19:30 结束',
      },
    ]);
  });

  // The cases sit on the borders of two rules. A trigger must be later than now: a 12:10 start
  // less 10 minutes is exactly 12:00 and is dropped. An end alarm must not precede the lesson's
  // start: for a lesson from 14:00 to 15:00, a lead of 61 gives 13:59 and is dropped, while 60
  // gives 14:00 and stays.
  it.each<{
    name: string;
    sessions: ReturnType<typeof buildSession>[];
    settings: Partial<ScheduleReminderSettingsFields>;
    /**
     * Order matters here as well as content. In the tie case three alarms fall at 14:00, and
     * comparing ids as text puts 'B' before 'a' before 'b'. The end alarm of 'a' therefore stands
     * between two start alarms: the id is compared before the kind.
     */
    expected: string[];
  }>([
    {
      name: 'a lead of 0 rings at the edges',
      sessions: [lesson('a', localAt(2025, 3, 10, 14), localAt(2025, 3, 10, 15))],
      settings: { startLeadMinutes: 0, endLeadMinutes: 0 },
      expected: ['a starts 14:00 0 分钟后上课', 'a ends 15:00 0 分钟后下课'],
    },
    {
      name: 'an end lead longer than the lesson gives no end alarm',
      sessions: [lesson('a', localAt(2025, 3, 10, 14), localAt(2025, 3, 10, 15))],
      settings: { endLeadMinutes: 61 },
      expected: ['a starts 13:50 10 分钟后上课'],
    },
    {
      name: 'an end lead equal to the lesson rings at the start, after the start alarm',
      sessions: [lesson('a', localAt(2025, 3, 10, 14), localAt(2025, 3, 10, 15))],
      settings: { startLeadMinutes: 0, endLeadMinutes: 60 },
      expected: ['a starts 14:00 0 分钟后上课', 'a ends 14:00 60 分钟后下课'],
    },
    {
      name: 'a trigger equal to now is not set',
      sessions: [lesson('a', localAt(2025, 3, 10, 12, 10), localAt(2025, 3, 10, 13))],
      settings: {},
      expected: ['a ends 12:50 10 分钟后下课'],
    },
    {
      name: 'a running lesson keeps only its end alarm',
      sessions: [lesson('a', localAt(2025, 3, 10, 11), localAt(2025, 3, 10, 13))],
      settings: {},
      expected: ['a ends 12:50 10 分钟后下课'],
    },
    {
      name: 'completed and cancelled lessons ring never',
      sessions: [
        lesson('done', localAt(2025, 3, 10, 14), localAt(2025, 3, 10, 15), { status: 'completed' }),
        lesson('off', localAt(2025, 3, 10, 16), localAt(2025, 3, 10, 17), { status: 'cancelled' }),
      ],
      settings: {},
      expected: [],
    },
    {
      name: 'each kind can be off',
      sessions: [lesson('a', localAt(2025, 3, 10, 14), localAt(2025, 3, 10, 15))],
      settings: { startsEnabled: false },
      expected: ['a ends 14:50 10 分钟后下课'],
    },
    {
      name: 'ties sort by lesson id as text, then starts before ends',
      sessions: [
        lesson('b', localAt(2025, 3, 10, 14, 10), localAt(2025, 3, 10, 15)),
        lesson('a', localAt(2025, 3, 10, 13, 10), localAt(2025, 3, 10, 14, 10)),
        lesson('B', localAt(2025, 3, 10, 14, 10), localAt(2025, 3, 10, 14, 20)),
      ],
      settings: {},
      expected: [
        'a starts 13:00 10 分钟后上课',
        'B starts 14:00 10 分钟后上课',
        'a ends 14:00 10 分钟后下课',
        'b starts 14:00 10 分钟后上课',
        'B ends 14:10 10 分钟后下课',
        'b ends 14:50 10 分钟后下课',
      ],
    },
  ])('$name', ({ sessions, settings: changes, expected }) => {
    expect(brief(buildScheduleReminders(sessions, now, settings(changes)))).toEqual(expected);
  });

  // A topic that is blank after trimming must also drop its " · " separator, leaving the name
  // directly before the time. With two participants the names are joined by "、" and followed by
  // the head count.
  it('adds nothing to the name line for a topic of spaces, and names a group lesson', () => {
    const [single] = buildScheduleReminders(
      [lesson('a', localAt(2025, 3, 10, 14), localAt(2025, 3, 10, 15), { topic: '   ' })],
      now,
      settings(),
    );
    expect(single.body).toBe('张三，14:00 开始');
    const [group] = buildScheduleReminders(
      [
        buildSession({
          start: localAt(2025, 3, 10, 14),
          end: localAt(2025, 3, 10, 15),
          participants: [buildParticipant({ name: '张三' }), buildParticipant({ name: '李四' })],
        }),
      ],
      now,
      settings(),
    );
    expect(group.body).toBe('张三、李四（2人），14:00 开始');
  });

  it('keeps the 64 earliest of 70 eligible alarms, numbered 10000 to 10063', () => {
    // 35 lessons an hour apart, listed latest first, each with a start and an end alarm.
    const sessions = Array.from({ length: 35 }, (_, i) => {
      // Index 0 gives hour 34 and index 34 gives hour 0, so the input runs from latest to
      // earliest. Cutting the list at 64 before sorting would then keep the wrong alarms, which
      // this order brings to light.
      const start = new Date(localTime(2025, 3, 11, 0) + (34 - i) * 3_600_000);
      return lesson(`L${String(34 - i).padStart(2, '0')}`, start, new Date(start.getTime() + 30 * 60_000));
    });
    const reminders = buildScheduleReminders(sessions, now, settings());
    expect(reminders).toHaveLength(64);
    // Lesson k rings 10 minutes before hour k and again 20 minutes after it, so sorted alarms come
    // in pairs per lesson. The first 64 are the pairs of L00 to L31, which makes the end alarm of
    // L31 the last one kept; L32 to L34 lose theirs.
    expect(reminders.at(-1)).toMatchObject({ sessionId: 'L31', kind: 'ends' });
    const triggers = reminders.map((r) => r.triggerAt.getTime());
    // The copy is needed because sort works in place: sorting the array itself would compare it
    // with itself and pass for any order.
    expect(triggers).toEqual([...triggers].sort((a, b) => a - b));
    const payload = buildAndroidCourseAlarmPayload(reminders, settings());
    // Ids follow the position in the list and not the lesson, so the 64th alarm gets 10000 + 63 =
    // 10063.
    expect(payload.map((alarm) => alarm.id)).toEqual(Array.from({ length: 64 }, (_, i) => 10000 + i));
  });
});

describe('buildAndroidCourseAlarmPayload', () => {
  // Built once with the default leads, giving alarms at 13:50 and 14:50. The cases then vary only
  // the settings given to the payload builder, so any difference between them comes from that
  // step.
  const reminders = buildScheduleReminders(
    [buildSession({ id: 'a', start: localAt(2025, 3, 10, 14), end: localAt(2025, 3, 10, 15) })],
    localAt(2025, 3, 10, 12),
    settings(),
  );

  // A long alert lasts 30000 ms and a short one 5000 ms. The length also picks the start sound,
  // while the end sound is 'course_end' for both. Turning sound off clears playSound but still
  // leaves a sound resource named.
  it.each<{ changes: Partial<ScheduleReminderSettingsFields>; shared: object; sounds: string[] }>([
    {
      changes: {},
      shared: { alertDurationMillis: 30000, playSound: true, vibrate: true },
      sounds: ['course_start_long', 'course_end'],
    },
    {
      changes: { alertLength: 'short', soundEnabled: false },
      shared: { alertDurationMillis: 5000, playSound: false, vibrate: true },
      sounds: ['course_start_short', 'course_end'],
    },
    {
      changes: { vibrationEnabled: false },
      shared: { alertDurationMillis: 30000, playSound: true, vibrate: false },
      sounds: ['course_start_long', 'course_end'],
    },
  ])('maps $changes to one alarm per reminder', ({ changes, shared, sounds }) => {
    const payload = buildAndroidCourseAlarmPayload(reminders, settings(changes));
    expect(payload.map((alarm) => alarm.soundResource)).toEqual(sounds);
    for (const alarm of payload) expect(alarm).toMatchObject(shared);
    expect(payload[0]).toMatchObject({
      id: 10000,
      triggerAtMillis: localAt(2025, 3, 10, 13, 50).getTime(),
      title: '10 分钟后上课',
      body: 'student-a，14:00 开始',
    });
    // Object.keys pins the exact set of fields and their order. The toMatchObject checks above
    // would accept an additional field without complaint.
    expect(Object.keys(payload[0])).toEqual([
      'id',
      'triggerAtMillis',
      'title',
      'body',
      'alertDurationMillis',
      'playSound',
      'soundResource',
      'vibrate',
    ]);
  });
});

/**
 * Formats in local time, matching the local times the lessons are built from, so the expected
 * hours hold in whatever time zone the tests run. The date is dropped: 23:50 of the day before
 * would look like any other 23:50.
 */
const clock = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

describe('ScheduleReminderService', () => {
  const database = useTestDatabase();

  /** A service over the test database with one lesson of 张三 today at 18:00 (the clock says 09:30). */
  async function setUp(
    options: {
      /**
       * One answer per channel method, or a list used up in call order. For replaceCourseAlarms,
       * ['success', 'missing'] lets the clearing call succeed and makes the sending call after it
       * find no handler.
       */
      answers?: Record<string, ChannelAnswer | ChannelAnswer[]>;
      notifications?: MemoryNotificationsOptions;
      stored?: Record<string, string>;
    } = {},
  ) {
    const { db } = database();
    const c = await database().connection();
    await insertLessonStudent(c, { id: 's1', name: '张三' });
    await insertLessonRow(c, {
      id: 'L1',
      startMs: localTime(2026, 1, 15, 18),
      endMs: localTime(2026, 1, 15, 19),
      studentIds: ['s1'],
    });
    // Settings are stored before the service is built, so a test sees them as rows that were
    // already there.
    if (options.stored) await db.saveAppSettings(options.stored);
    const channel = recorderChannel(options.answers);
    const notifications = memoryNotifications(options.notifications);
    // The service gets the same db object the test receives, so a method replaced on either db or
    // service.database takes effect inside the service.
    const service = new ScheduleReminderService({ database: db, notifications, alarmChannel: channel });
    const debug = recordDebugLines();
    return { db, c, channel, notifications, service, debug };
  }

  // Stored as the text 'false', the one spelling that reads as off.
  const bothOff = {
    [reminderSettingKeys.startsEnabled]: 'false',
    [reminderSettingKeys.endsEnabled]: 'false',
  };

  describe('reschedule', () => {
    it('clears, then sends the alarms of the lessons ahead', async () => {
      const { service, channel, notifications } = await setUp();
      expect(await service.reschedule()).toBe('scheduled');
      // Clearing has two parts: cancelAll on the notification facility, and an empty list sent
      // over the alarm channel. The facility must be initialised before either, which is why the
      // order of these first two calls is pinned.
      expect(notifications.calls.slice(0, 2)).toEqual(['initialize:ic_notification', 'cancelAll']);
      expect(channel.replacedLists.map((list) => list.map((alarm) => alarm.body))).toEqual([
        [],
        ['张三，18:00 开始', '张三，19:00 结束'],
      ]);
    });

    // Holds the first run just after it has read its lessons, adds a lesson, then asks for a
    // second run. If the runs overlapped, the first could send its older list of two alarms last
    // and wipe out the newer list of four.
    it('runs a reschedule asked while another runs after it, so the newer lessons stay', async () => {
      const { c, service, channel } = await setUp();
      // Binding keeps the original method usable after it is replaced below, with its database
      // still as this. Without the bind the detached call would lose its object.
      const list = service.database.listScheduleSessions.bind(service.database);
      // A placeholder to satisfy the compiler. The promise executor runs at once and puts the real
      // resolve function here before anything can call it; release is set up the same way.
      let reached = () => undefined as void;
      const firstRead = new Promise<void>((resolve) => (reached = resolve));
      let release = () => undefined as void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let reads = 0;
      service.database.listScheduleSessions = async (range) => {
        // The read happens before the wait, so the held run already carries a list without L2.
        // Waiting first would let it see the new lesson and the test would prove nothing.
        const lessons = await list(range);
        // Just the first read is held. The second run has to pass freely, or it would announce
        // itself and wait a second time.
        if (reads++ === 0) {
          reached();
          await held;
        }
        return lessons;
      };
      const first = service.reschedule();
      // Waits until the first read has finished; inserting L2 earlier could let the first run pick
      // it up.
      await firstRead;
      await insertLessonRow(c, {
        id: 'L2',
        startMs: localTime(2026, 1, 15, 20),
        endMs: localTime(2026, 1, 15, 21),
        studentIds: ['s1'],
      });
      // Not awaited on purpose: this run has to be asked for while the first is still held, and
      // awaiting it before release would block for good if it queues behind the first.
      const second = service.reschedule();
      release();
      expect([await first, await second]).toEqual(['scheduled', 'scheduled']);
      // One after the other: each clears, then sends its own list.
      expect(channel.replacedLists.map((list) => list.map((alarm) => alarm.body))).toEqual([
        [],
        ['张三，18:00 开始', '张三，19:00 结束'],
        [],
        ['张三，18:00 开始', '张三，19:00 结束', '张三，20:00 开始', '张三，21:00 结束'],
      ]);
    });

    // The lesson ending exactly at 09:30 counts as over, so the border excludes now. The running
    // one is read, but its start alarm at 08:50 has passed and just its end alarm at 09:50 is
    // sent, with 10:00 in the body.
    it('reads only the lessons that have not ended, one running now included', async () => {
      const { c, service, channel } = await setUp();
      // Yesterday's lesson and one ending right now (09:30) are behind; one running now is ahead.
      for (const [id, start, end] of [
        ['L0', localTime(2026, 1, 14, 18), localTime(2026, 1, 14, 19)],
        ['Lnow', localTime(2026, 1, 15, 8, 30), localTime(2026, 1, 15, 9, 30)],
        ['Lrun', localTime(2026, 1, 15, 9), localTime(2026, 1, 15, 10)],
      ] as const) {
        await insertLessonRow(c, { id, startMs: start, endMs: end, studentIds: ['s1'] });
      }
      const read: string[][] = [];
      const list = service.database.listScheduleSessions.bind(service.database);
      service.database.listScheduleSessions = async (range) => {
        const lessons = await list(range);
        read.push(lessons.map((lesson) => lesson.id));
        return lessons;
      };
      expect(await service.reschedule()).toBe('scheduled');
      // One inner list means one read per reschedule. Lrun stands before L1 although it was
      // inserted later, so the lessons come by start time.
      expect(read).toEqual([['Lrun', 'L1']]);
      expect(channel.replacedLists[1].map((alarm) => alarm.body)).toEqual([
        '张三，10:00 结束',
        '张三，18:00 开始',
        '张三，19:00 结束',
      ]);
    });

    it.each<{
      name: string;
      answers?: Record<string, ChannelAnswer | ChannelAnswer[]>;
      notifications?: MemoryNotificationsOptions;
      stored?: Record<string, string>;
      /**
       * When both kinds are off, clearing is the whole job, so a failed clearing must not be
       * answered with 'scheduled'. Otherwise the caller would believe the reminders were off while
       * old alarms could still ring.
       */
      result: string;
      /** Alarm lists sent, by length. */
      sent: number[];
      /**
       * The logged texts up to and including the full-width colon. A host code of
       * 'exact_alarm_permission_required' becomes a result without a line, whereas other refusals
       * are logged.
       */
      logs: string[];
      /**
       * Whether the run looked at the notification permission. With both kinds off it does not,
       * and without an Android part there is nothing to ask.
       */
      asksPermissions: boolean;
    }>([
      {
        name: 'both kinds off clears and asks nothing',
        stored: bothOff,
        result: 'scheduled',
        sent: [0],
        logs: [],
        asksPermissions: false,
      },
      {
        name: 'both kinds off with no handler to clear is not reported as done',
        stored: bothOff,
        answers: { replaceCourseAlarms: 'missing' },
        result: 'unavailable',
        sent: [0],
        logs: ['Android 原生课程闹铃不可用：'],
        asksPermissions: false,
      },
      {
        name: 'both kinds off with a refused clearing is not reported as done',
        stored: bothOff,
        answers: { replaceCourseAlarms: { code: 'host_busy' } },
        result: 'unavailable',
        sent: [0],
        logs: ['清理 Android 原生课程闹铃失败：'],
        asksPermissions: false,
      },
      {
        name: 'exact alarms missing keeps the alarms cleared',
        notifications: { exactAlarms: false },
        result: 'exactAlarmPermissionRequired',
        sent: [0],
        logs: [],
        asksPermissions: true,
      },
      {
        name: 'notifications off',
        notifications: { notificationsEnabled: false },
        result: 'permissionDenied',
        sent: [0],
        logs: [],
        asksPermissions: true,
      },
      {
        name: 'a facility without its Android part',
        notifications: { withoutAndroid: true },
        result: 'permissionDenied',
        sent: [0],
        logs: [],
        asksPermissions: false,
      },
      {
        name: 'no handler stops after the clearing',
        answers: { replaceCourseAlarms: 'missing' },
        result: 'unavailable',
        sent: [0],
        logs: ['Android 原生课程闹铃不可用：'],
        asksPermissions: true,
      },
      {
        name: 'no handler when sending',
        answers: { replaceCourseAlarms: ['success', 'missing'] },
        result: 'unavailable',
        sent: [0, 2],
        logs: ['Android 原生课程闹铃不可用：'],
        asksPermissions: true,
      },
      {
        name: 'the host asking for exact alarms, without a log line',
        answers: { replaceCourseAlarms: ['success', { code: 'exact_alarm_permission_required' }] },
        result: 'exactAlarmPermissionRequired',
        sent: [0, 2],
        logs: [],
        asksPermissions: true,
      },
      {
        name: 'any other refusal when sending',
        answers: { replaceCourseAlarms: ['success', { code: 'alarm_limit' }] },
        result: 'failed',
        sent: [0, 2],
        logs: ['Android 原生课程闹铃调度失败：'],
        asksPermissions: true,
      },
      {
        name: 'a facility that cannot be initialised touches nothing',
        notifications: { initialize: false },
        result: 'unavailable',
        sent: [],
        logs: [],
        asksPermissions: false,
      },
    ])(
      '$name: $result',
      async ({ answers, notifications: facility, stored, result, sent, logs, asksPermissions }) => {
        const { service, channel, notifications, debug } = await setUp({
          answers,
          notifications: facility,
          stored,
        });
        expect(await service.reschedule()).toBe(result);
        expect(channel.replacedLists.map((list) => list.length)).toEqual(sent);
        // Compares just the fixed part of each line, since the error text after the colon may
        // vary. A line without that colon gives index -1, is cut to an empty string and so fails
        // the comparison.
        expect(debug.lines.map((line) => line.slice(0, line.indexOf('：') + 1))).toEqual(logs);
        // Channel lines carry the error alone, no stack trace.
        for (const line of debug.lines) expect(line).not.toContain('\n');
        expect(notifications.calls.includes('areNotificationsEnabled')).toBe(asksPermissions);
      },
    );

    // A failure outside the channel ends in the result 'failed' and not in a rejection, so callers
    // need no catch. The line break right after the message shows that a stack follows, which
    // channel lines leave out.
    it('logs any other failure with its stack and answers failed', async () => {
      const { service, db, debug } = await setUp();
      db.listScheduleSessions = () => Promise.reject(new Error('disk I/O error'));
      expect(await service.reschedule()).toBe('failed');
      expect(debug.starting('同步课程提醒失败：Error: disk I/O error\n')).toHaveLength(1);
      expect(debug.lines[0]).toContain('schedule_reminders');
    });
  });

  describe('initialize', () => {
    // Readiness needs a true answer: null counts as not ready. A facility that is not set up is an
    // expected state and stays silent, while any other error writes one line; neither reaches the
    // caller as an exception.
    it.each<{ answer: boolean | null | Error; ready: boolean; logs: number }>([
      { answer: true, ready: true, logs: 0 },
      { answer: null, ready: false, logs: 0 },
      { answer: new LocalNotificationsNotSetUp('no plugin'), ready: false, logs: 0 },
      { answer: new Error('icon missing'), ready: false, logs: 1 },
    ])('answers $ready for $answer and tries again until ready', async ({ answer, ready, logs }) => {
      const { service, notifications, debug } = await setUp({ notifications: { initialize: answer } });
      expect(await service.initialize()).toBe(ready);
      expect(debug.starting('课程提醒初始化失败：')).toHaveLength(logs);
      notifications.options.initialize = true;
      expect(await service.initialize()).toBe(true);
      expect(await service.initialize()).toBe(true);
      // Success is remembered and failure is not. A facility ready at once is initialised 1 time
      // over the three calls; one that first fails is tried again on the second call and reused on
      // the third, which makes 2.
      expect(notifications.calls.filter((call) => call.startsWith('initialize'))).toHaveLength(ready ? 1 : 2);
    });
  });

  describe('permissions', () => {
    // An unknown answer (null) is treated as not granted, for notifications and for exact alarms
    // alike. A facility without its Android part is 'unavailable' here, whereas reschedule answers
    // 'permissionDenied' for it.
    it.each<{ facility: MemoryNotificationsOptions; status: string }>([
      { facility: {}, status: 'enabled' },
      { facility: { exactAlarms: null }, status: 'exactAlarmRequired' },
      { facility: { notificationsEnabled: null }, status: 'disabled' },
      { facility: { withoutAndroid: true }, status: 'unavailable' },
      { facility: { initialize: false }, status: 'unavailable' },
    ])('permissionStatus of $facility is $status', async ({ facility, status }) => {
      const { service, notifications, channel } = await setUp({ notifications: facility });
      expect(await service.permissionStatus()).toBe(status);
      // Reading the status must stay free of side effects: no permission dialog is opened and no
      // alarm is touched, so it can be called at any time.
      expect(notifications.calls.filter((call) => call.startsWith('request'))).toEqual([]);
      expect(channel.calls).toEqual([]);
    });

    it('permissionStatus logs a failing read and answers unavailable', async () => {
      const { service, notifications, debug } = await setUp();
      notifications.android!.areNotificationsEnabled = () => Promise.reject(new Error('binder died'));
      expect(await service.permissionStatus()).toBe('unavailable');
      expect(debug.starting('读取课程提醒权限失败：Error: binder died\n')).toHaveLength(1);
    });

    // Here sent counts the lists and not the alarms: 2 means cleared and sent, 1 means cleared and
    // then stopped for lack of exact alarms, 0 means rescheduling was not reached. A refused
    // notification permission ends the sequence before exact alarms are asked for.
    it.each<{ facility: MemoryNotificationsOptions; result: string; asked: string[]; sent: number }>([
      {
        facility: { notificationsEnabled: false, exactAlarms: false },
        result: 'scheduled',
        asked: ['requestNotificationsPermission', 'requestExactAlarmsPermission'],
        sent: 2,
      },
      {
        facility: { notificationsEnabled: false, grantNotifications: false },
        result: 'permissionDenied',
        asked: ['requestNotificationsPermission'],
        sent: 0,
      },
      {
        facility: { exactAlarms: false, grantExactAlarms: false },
        result: 'exactAlarmPermissionRequired',
        asked: ['requestNotificationsPermission', 'requestExactAlarmsPermission'],
        sent: 1,
      },
      { facility: { withoutAndroid: true }, result: 'unavailable', asked: [], sent: 0 },
    ])('requestPermissions with $facility gives $result', async ({ facility, result, asked, sent }) => {
      const { service, notifications, channel } = await setUp({ notifications: facility });
      expect(await service.requestPermissions()).toBe(result);
      expect(notifications.calls.filter((call) => call.startsWith('request'))).toEqual(asked);
      expect(channel.replacedLists).toHaveLength(sent);
    });

    it('requestPermissions logs a failing request and answers failed', async () => {
      const { service, notifications, debug } = await setUp();
      notifications.android!.requestNotificationsPermission = () => Promise.reject(new Error('no activity'));
      expect(await service.requestPermissions()).toBe('failed');
      expect(debug.starting('请求课程提醒权限失败：Error: no activity\n')).toHaveLength(1);
    });
  });

  describe('stopActiveAlerts', () => {
    // A channel that has no handler or refuses costs one log line, but the shown notifications are
    // still removed: silencing the sound and clearing the display do not depend on each other.
    it.each<{ answer: ChannelAnswer; logs: string[] }>([
      { answer: 'success', logs: [] },
      { answer: 'missing', logs: ['Android 原生课程闹铃停止桥接不可用：'] },
      { answer: { code: 'host_busy' }, logs: ['停止 Android 原生课程闹铃失败：'] },
    ])(
      'silences alerts ($answer) and removes the shown notifications with an id',
      async ({ answer, logs }) => {
        const { service, channel, notifications, debug } = await setUp({
          answers: { stopActiveAlerts: answer },
          notifications: { shown: [10001, null, 7] },
        });
        await service.stopActiveAlerts();
        expect(channel.calls.map((call) => call.method)).toEqual(['stopActiveAlerts']);
        // The entry without an id is skipped because there is nothing to cancel it by. Id 7 goes
        // too, although it lies below the alarm ids that start at 10000.
        expect(notifications.calls.filter((call) => call.startsWith('cancel'))).toEqual([
          'cancel:10001',
          'cancel:7',
        ]);
        expect(debug.lines.map((line) => line.slice(0, line.indexOf('：') + 1))).toEqual(logs);
      },
    );

    it('does nothing when the facility is not ready, and logs any other failure', async () => {
      const { service, channel, notifications, debug } = await setUp({
        notifications: { initialize: false },
      });
      await service.stopActiveAlerts();
      expect(channel.calls).toEqual([]);
      notifications.options.initialize = true;
      notifications.activeNotifications = () => Promise.reject(new Error('service gone'));
      // The awaited call must resolve: the rejected read of the shown notifications is caught and
      // logged inside the service.
      await service.stopActiveAlerts();
      expect(debug.starting('停止已送达课程提醒失败：Error: service gone\n')).toHaveLength(1);
    });
  });

  describe('settings', () => {
    it('saves the seven rows, silences alerts and reschedules with what it saved', async () => {
      const { service, channel, db } = await setUp();
      // The lead of 0 is deliberate: it must be stored as '0' and come back as 0, not be taken for
      // an absent value and turned into 10.
      const saved = settings({ endsEnabled: false, startLeadMinutes: 0, alertLength: 'short' });
      expect(await service.saveSettings(saved)).toBe('scheduled');
      expect(await service.loadSettings()).toEqual(saved);
      const rows = await db.listAppSettings();
      // The expected values line up with the order in which reminderSettingKeys declares its keys,
      // so reordering that object breaks this comparison even when every row is right.
      expect(Object.values(reminderSettingKeys).map((key) => rows.get(key))).toEqual([
        'true',
        'false',
        '0',
        '10',
        'short',
        'true',
        'true',
      ]);
      // Alerts that are ringing are stopped first; the two calls after that are the reschedule,
      // clearing and then sending.
      expect(channel.calls.map((call) => call.method)).toEqual([
        'stopActiveAlerts',
        'replaceCourseAlarms',
        'replaceCourseAlarms',
      ]);
      // One alarm alone, since end alarms are off; toMatchObject still requires arrays of equal
      // length. Its title and sound show that the reschedule used the settings just saved.
      expect(channel.replacedLists[1]).toMatchObject([
        { title: '0 分钟后上课', alertDurationMillis: 5000, soundResource: 'course_start_short' },
      ]);
    });

    it('passes a refused write with the database message and keeps the stored rows', async () => {
      const { service, channel, c } = await setUp({
        stored: { [reminderSettingKeys.startLeadMinutes]: '30' },
      });
      // A temporary trigger exists just for the connection that creates it, so the service must
      // write over this same connection for the refusal to take effect. It aborts on the alert
      // length row alone, which makes the save fail partway and not as a whole.
      await c.execute(
        `CREATE TEMP TRIGGER refuse_alert_length BEFORE INSERT ON app_settings
         WHEN NEW.key = 'reminder_alert_length' BEGIN SELECT RAISE(ABORT, 'settings are read-only'); END`,
      );
      // Unlike reschedule, a failed save rejects and carries the database message to the caller,
      // so it cannot be mistaken for a scheduling result.
      await expect(service.saveSettings(settings({ startLeadMinutes: 5 }))).rejects.toThrow(
        'settings are read-only',
      );
      // The lead of 5 was part of the refused save, so finding 30 shows that the rows are saved
      // all together or not at all. The empty channel list shows that the write comes before
      // alerts are silenced or alarms replaced.
      expect((await service.loadSettings()).startLeadMinutes).toBe(30);
      expect(channel.calls).toEqual([]);
    });
  });
});
