// The widget data on a fixed clock (the rows are zone-free: under a zone with daylight saving the
// Sunday rows cross a 23- and a 25-hour day), its exact text, the publish order and failures, and links.
import { describe, expect, it } from 'vitest';
import { recordDebugLines } from '../../test/reminder_fixtures';
import { buildParticipant, buildSession, localAt } from '../../test/schedule_fixtures';
import type { ScheduleSession } from '../core/lesson_records';
import {
  browserHomeWidgetBridge,
  chooseHomeWidgetBridge,
  createMemoryHomeWidgetBridge,
  scheduleDateFromHomeWidgetUri,
  ScheduleWidgetPublisher,
  scheduleWidgetProviderNames,
  ScheduleWidgetSnapshot,
  type HomeWidgetBridge,
} from './home_widgets';

/**
 * Year, month, day, then optional hour and minute, in the order localAt takes them. Months count
 * from 1, so 3 is March, unlike in the Date constructor.
 */
type Y = [number, number, number, number?, number?];
/**
 * The changes are spread last, so a case can override anything, the id and times included. A case
 * that names no status relies on the one buildSession gives.
 */
const lesson = (id: string, from: Y, to: Y, changes: Partial<ScheduleSession> = {}) =>
  buildSession({ id, start: localAt(...from), end: localAt(...to), ...changes });

// Wednesday 12 March 2025.
const wednesday10 = localAt(2025, 3, 12, 10);

describe('ScheduleWidgetSnapshot.fromSessions', () => {
  // Lists are compared in order, so rows and week also pin the sorting. The five-lesson case
  // passes its lessons shuffled ('e' comes first) and expects them by start time.
  const cases: {
    name: string;
    now: Date;
    sessions: ScheduleSession[];
    date: string;
    weekStart: string;
    /**
     * Ids are listed for the reader; only the length is compared, with remainingCount. A lesson
     * belongs here when it starts today, has not ended and is neither completed nor cancelled.
     */
    remaining: string[];
    /**
     * Sums whole lengths, not the time still to run: at 10:00 the lesson from 9:30 to 10:30 counts
     * 60 minutes, not 30.
     */
    remainingMinutes: number;
    /**
     * Clock time of the last remaining end, without its day: a lesson ending at 1:00 tomorrow
     * gives '01:00'. Empty when nothing remains.
     */
    lastEnd: string;
    /**
     * The first three remaining lessons at most, so 'd' and 'e' count in the totals but get no
     * row.
     */
    rows: string[];
    /**
     * Lessons starting from this Monday up to, but not including, the next one. Ended and
     * completed lessons stay, cancelled ones drop out; a lesson at 0:00 next Monday is already
     * outside.
     */
    week: string[];
  }[] = [
    {
      name: 'an empty list still names today and the Monday',
      now: wednesday10,
      sessions: [],
      date: '2025-03-12',
      weekStart: '2025-03-10',
      remaining: [],
      remainingMinutes: 0,
      lastEnd: '',
      rows: [],
      week: [],
    },
    {
      name: 'on a Sunday the week began six days before',
      now: localAt(2025, 3, 16, 12),
      sessions: [],
      date: '2025-03-16',
      weekStart: '2025-03-10',
      remaining: [],
      remainingMinutes: 0,
      lastEnd: '',
      rows: [],
      week: [],
    },
    {
      name: 'on a Monday the week begins today',
      now: localAt(2025, 3, 10, 8),
      sessions: [],
      date: '2025-03-10',
      weekStart: '2025-03-10',
      remaining: [],
      remainingMinutes: 0,
      lastEnd: '',
      rows: [],
      week: [],
    },
    {
      name: 'five lessons left today (one running) give their count, summed lengths and three rows',
      now: wednesday10,
      sessions: [
        lesson('e', [2025, 3, 12, 20], [2025, 3, 12, 21, 30]),
        lesson('b', [2025, 3, 12, 11, 30], [2025, 3, 12, 12, 30]),
        lesson('ended', [2025, 3, 12, 8], [2025, 3, 12, 9]),
        lesson('a', [2025, 3, 12, 9, 30], [2025, 3, 12, 10, 30]),
        lesson('d', [2025, 3, 12, 15], [2025, 3, 12, 15, 45]),
        lesson('c', [2025, 3, 12, 13], [2025, 3, 12, 14]),
        lesson('cancelled', [2025, 3, 12, 16], [2025, 3, 12, 17], { status: 'cancelled' }),
        lesson('last sunday', [2025, 3, 9, 10], [2025, 3, 9, 11]),
        lesson('next monday', [2025, 3, 17, 0], [2025, 3, 17, 1]),
        lesson('thursday', [2025, 3, 13, 9], [2025, 3, 13, 10]),
      ],
      date: '2025-03-12',
      weekStart: '2025-03-10',
      remaining: ['a', 'b', 'c', 'd', 'e'],
      remainingMinutes: 60 + 60 + 60 + 45 + 90,
      lastEnd: '21:30',
      rows: ['a', 'b', 'c'],
      week: ['ended', 'a', 'b', 'c', 'd', 'e', 'thursday'],
    },
    {
      name: 'a completed lesson later today stays in the week only',
      now: wednesday10,
      sessions: [lesson('done', [2025, 3, 12, 14], [2025, 3, 12, 15], { status: 'completed' })],
      date: '2025-03-12',
      weekStart: '2025-03-10',
      remaining: [],
      remainingMinutes: 0,
      lastEnd: '',
      rows: [],
      week: ['done'],
    },
    {
      name: 'a lesson into tomorrow remains, one running since yesterday does not',
      now: localAt(2025, 3, 12, 0, 30),
      sessions: [
        lesson('since yesterday', [2025, 3, 11, 23], [2025, 3, 12, 1]),
        lesson('into tomorrow', [2025, 3, 12, 23], [2025, 3, 13, 1]),
      ],
      date: '2025-03-12',
      weekStart: '2025-03-10',
      remaining: ['into tomorrow'],
      remainingMinutes: 120,
      lastEnd: '01:00',
      rows: ['into tomorrow'],
      week: ['since yesterday', 'into tomorrow'],
    },
    {
      // New York: the clocks go forward this Sunday; the next Monday starts 23 hours after midnight.
      name: 'a Sunday of a short day ends at the next midnight, and so does its week',
      now: localAt(2025, 3, 9, 12),
      sessions: [
        lesson('sunday night', [2025, 3, 9, 23], [2025, 3, 9, 23, 45]),
        lesson('monday 00:30', [2025, 3, 10, 0, 30], [2025, 3, 10, 1]),
      ],
      date: '2025-03-09',
      weekStart: '2025-03-03',
      remaining: ['sunday night'],
      remainingMinutes: 45,
      lastEnd: '23:45',
      rows: ['sunday night'],
      week: ['sunday night'],
    },
    {
      // New York: the clocks go back this Sunday; the day has 25 hours.
      name: 'a Sunday of a long day keeps its last hour',
      now: localAt(2025, 11, 2, 12),
      sessions: [lesson('sunday 23:30', [2025, 11, 2, 23, 30], [2025, 11, 3, 0, 15])],
      date: '2025-11-02',
      weekStart: '2025-10-27',
      remaining: ['sunday 23:30'],
      remainingMinutes: 45,
      lastEnd: '00:15',
      rows: ['sunday 23:30'],
      week: ['sunday 23:30'],
    },
  ];

  // The snapshot is reduced to plain values and ids, so a failing case shows which field differs.
  // generatedAt must be the very moment passed in, which keeps the result independent of the real
  // clock.
  it.each(cases)('$name', (c) => {
    const snapshot = ScheduleWidgetSnapshot.fromSessions(c.sessions, c.now);
    expect({
      generatedAt: snapshot.generatedAt,
      date: snapshot.date,
      weekStart: snapshot.weekStart,
      remainingCount: snapshot.remainingCount,
      remainingMinutes: snapshot.remainingMinutes,
      lastEnd: snapshot.lastEnd,
      rows: snapshot.sessions.map((row) => row.id),
      week: snapshot.weekSessions.map((row) => row.id),
    }).toEqual({
      generatedAt: c.now.getTime(),
      date: c.date,
      weekStart: c.weekStart,
      remainingCount: c.remaining.length,
      remainingMinutes: c.remainingMinutes,
      lastEnd: c.lastEnd,
      rows: c.rows,
      week: c.week,
    });
  });

  // The text is compared as a string, so a changed key order or added whitespace fails here even
  // though the parsed object would be equal.
  it('writes one compact object with the keys in order, Chinese as it is and the colour unsigned', () => {
    // The later lesson comes first to show that the week list is sorted. Its topic has outer
    // spaces to trim and quotes to escape, while the blank topic of 's0' must leave no separator
    // after the name.
    const sessions = [
      lesson('s1', [2025, 3, 12, 23], [2025, 3, 13, 0, 30], {
        topic: '  函数 "复习"  ',
        participants: [
          buildParticipant({
            studentId: 'a',
            name: '李雷',
            scheduleColorSlot: 2,
            customColorValue: 0x123456,
          }),
          buildParticipant({ studentId: 'b', name: '韩梅梅', scheduleColorSlot: 5 }),
        ],
      }),
      lesson('s0', [2025, 3, 11, 8], [2025, 3, 11, 9], {
        status: 'completed',
        topic: '   ',
        participants: [buildParticipant({ studentId: 'c', name: 'Tom' })],
      }),
    ];
    const text = ScheduleWidgetSnapshot.fromSessions(sessions, wednesday10).toJson();
    // The first student's custom colour wins over the slot and gets full opacity: 0x123456 becomes
    // 0xFF123456, which is 4279383126. Read as a signed 32-bit number it would be -15584170. The
    // lesson from 23:00 to 0:30 keeps its start date and lasts 90 minutes.
    expect(text).toBe(
      `{"generatedAt":${wednesday10.getTime()},"date":"2025-03-12","remainingCount":1,` +
        `"remainingMinutes":90,"lastEnd":"00:30",` +
        `"sessions":[{"id":"s1","date":"2025-03-12","start":"23:00","end":"00:30",` +
        `"title":"李雷、韩梅梅（2人） · 函数 \\"复习\\"","color":4279383126,"durationMinutes":90}],` +
        `"weekStart":"2025-03-10","weekSessions":[` +
        `{"id":"s0","date":"2025-03-11","start":"08:00","end":"09:00","title":"Tom",` +
        `"color":4293388268,"durationMinutes":60},` +
        `{"id":"s1","date":"2025-03-12","start":"23:00","end":"00:30",` +
        `"title":"李雷、韩梅梅（2人） · 函数 \\"复习\\"","color":4279383126,"durationMinutes":90}]}`,
    );
  });
});

describe('ScheduleWidgetPublisher.publish', () => {
  const sessions = [lesson('a', [2025, 3, 12, 11], [2025, 3, 12, 12])];

  /** The memory bridge, failing the save or the n-th update when asked to. */
  function bridgeFailing(at: 'save' | number | null) {
    const memory = createMemoryHomeWidgetBridge();
    let updates = 0;
    // The spread copies the memory bridge's members, and the two overrides below pass successful
    // calls on to it, so its records hold only what went through.
    const bridge: HomeWidgetBridge = {
      ...memory,
      async saveWidgetData(key, value) {
        if (at === 'save') throw new Error('store refused');
        await memory.saveWidgetData(key, value);
      },
      async updateWidget(name) {
        // Counted before the check, so the failing call has its own number; with null or 'save'
        // the comparison never matches.
        updates += 1;
        if (updates === at) throw new Error('provider refused');
        await memory.updateWidget(name);
      },
    };
    return { memory, bridge };
  }

  // asked counts recorded requests, not attempts: when the second update fails, two were tried but
  // one is recorded, and the third provider is never reached. The text is already stored by then.
  it.each([
    { at: null, saved: true, asked: 3, line: false },
    { at: 'save' as const, saved: false, asked: 0, line: true },
    { at: 2, saved: true, asked: 1, line: true },
  ])(
    'stores, asks the providers in order, and stops at a platform error ($at)',
    async ({ at, saved, asked, line }) => {
      const debug = recordDebugLines();
      const { memory, bridge } = bridgeFailing(at);
      chooseHomeWidgetBridge(bridge);
      try {
        // publish must resolve even when the bridge throws; a rejection would fail the test here.
        await ScheduleWidgetPublisher.publish(sessions, wednesday10);
      } finally {
        // The chosen bridge is shared by the whole module, so it is restored even after a failure;
        // the browser bridge test below publishes without choosing one.
        chooseHomeWidgetBridge(browserHomeWidgetBridge);
      }
      expect(memory.savedData.get('schedule_widget_snapshot')).toBe(
        saved ? ScheduleWidgetSnapshot.fromSessions(sessions, wednesday10).toJson() : undefined,
      );
      // The slice checks the order as well as the number of requests.
      expect(memory.updateRequests).toEqual(scheduleWidgetProviderNames.slice(0, asked));
      expect(debug.starting('桌面小组件刷新失败，将在下次打开 App 时重试：')).toHaveLength(line ? 1 : 0);
    },
  );

  it('keeps only the last text in the browser bridge', async () => {
    // This bridge is one shared object, so earlier records must go before exact lists are
    // compared.
    browserHomeWidgetBridge.reset();
    await ScheduleWidgetPublisher.publish(sessions, wednesday10);
    await ScheduleWidgetPublisher.publish([], wednesday10);
    // The second publish had no lessons, so these values show that its text replaced the first.
    expect(JSON.parse(browserHomeWidgetBridge.savedData.get('schedule_widget_snapshot')!)).toMatchObject({
      remainingCount: 0,
      weekSessions: [],
    });
    // Requests pile up, unlike the stored text: two publishes leave the provider names twice.
    expect(browserHomeWidgetBridge.updateRequests).toEqual([
      ...scheduleWidgetProviderNames,
      ...scheduleWidgetProviderNames,
    ]);
    expect(await browserHomeWidgetBridge.initiallyLaunchedFromHomeWidget()).toBeNull();
    browserHomeWidgetBridge.reset();
  });
});

describe('scheduleDateFromHomeWidgetUri', () => {
  // The scheme must be exactly app, the host session or schedule. A time may follow the date and
  // is dropped, yet it must be valid: 25:00 rejects the whole link. Dates need two-digit months
  // and days and must exist, so 29 February passes in 2024 but not in 2025.
  it.each([
    ['app://session?date=2025-03-09', '2025-03-09'],
    ['app://schedule?date=2025-03-09T08:30:00', '2025-03-09'],
    ['app://schedule?date=2025-03-09T23:30:00.000', '2025-03-09'],
    ['app://schedule?date=2024-02-29', '2024-02-29'],
    ['app://schedule', null],
    ['app://schedule?date=', null],
    ['app://schedule?date=2025-02-29', null],
    ['app://schedule?date=2025-3-9', null],
    ['app://schedule?date=2025-03-09T25:00:00', null],
    ['app://schedule?date=tomorrow', null],
    ['app://calendar?date=2025-03-09', null],
    ['https://schedule?date=2025-03-09', null],
    ['apps://session?date=2025-03-09', null],
  ])('%s gives %s', (link, expected) => {
    const date = scheduleDateFromHomeWidgetUri(new URL(link));
    if (expected === null) {
      expect(date).toBeNull();
      return;
    }
    const [y, m, d] = expected.split('-').map(Number);
    // The result must be the same moment as localAt for the day alone, so a link at 23:30 still
    // gives the 9th.
    expect(date).toEqual(localAt(y, m, d));
  });

  // Null is also what the browser bridge answers for the launch link, so that answer can be passed
  // straight in.
  it('gives nothing without a link', () => {
    expect(scheduleDateFromHomeWidgetUri(null)).toBeNull();
  });
});
