// @vitest-environment happy-dom
// The share of the schedule tab's view: which lessons count, the text, the picture's sizes and rows,
// and the file names; also under a zone with daylight saving (`npm run test:unit:tz`), where calendar
// days of 23 and 25 hours must not move a period's end.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildParticipant, buildSession, localAt } from '../../../test/schedule_fixtures';
import { productWebsiteAddress } from '../../app/product_website_qr';
import { capturePixelRatio } from '../../core/widget_capture';
import { browserSystemShare, chooseSystemShare, type ShareRequest } from '../../platform/system_share';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { type ScheduleSession } from '../../core/lesson_records';
import { ScheduleViewState } from './schedule_providers';
import {
  _dayShareImageSize,
  _monthShareCounts,
  _monthShareImageSize,
  _shareSchedule,
  _shareDurationLabel,
  _shareSpansOnDay,
  _weekShareImageSize,
  scheduleDaySharePreview,
  scheduleMonthSharePreview,
  scheduleSharePicture,
  scheduleShareFileName,
  scheduleShareText,
} from './schedule_screen_share';
import { monthCalendarDayKey } from './schedule_month_calendar';

// Checks what a shared schedule contains, going from the plain text through period bounds and
// picture sizes to the rendered previews and the whole flow. Text and picture treat a lesson past
// midnight differently: the text counts it whole, the day picture only the part inside the day.
// Most cases call pure functions with fixed local dates, while the preview cases render the
// returned view and read it by test id. The flow cases replace the system share, which is shared
// state, so it is put back after each of them.
afterEach(cleanup);

const week = (d: Date) => new ScheduleViewState(d, 'week');
const day = (d: Date) => new ScheduleViewState(d, 'day');
const month = (d: Date) => new ScheduleViewState(d, 'month');

/**
 * The extra fields are spread last, so a case can replace the default single student, status or
 * topic.
 */
const lesson = (
  id: string,
  start: Date,
  end: Date,
  fields: Partial<Parameters<typeof buildSession>[0]> = {},
) => buildSession({ id, start, end, participants: [buildParticipant({ name: '小明' })], ...fields });

/** The lesson lines of a share text (between the summary and the tagline). */
const bodyLines = (text: string | null) => text!.split('\n').slice(2, -3);

describe('duration label', () => {
  // A zero part is dropped when the other part says enough: 120 minutes shows no minutes and 45
  // shows no hours. Zero itself still reads as minutes, so the label is not left blank.
  it.each([
    [90, '1 小时 30 分'],
    [120, '2 小时'],
    [45, '45 分钟'],
    [0, '0 分钟'],
  ])('%i minutes read "%s"', (minutes, label) => {
    expect(_shareDurationLabel(minutes)).toBe(label);
  });
});

describe('share text', () => {
  it('lists a week under day headers with both ends of the period and the web address last', () => {
    // The Wednesday lesson comes before the Monday one to show that the text orders by time, not
    // by input. The total is 90 + 60 + 45 = 195 minutes, or 3 hours 15; the cancelled hour on 11
    // March adds neither time nor a day header.
    const lessons = [
      lesson('b', localAt(2025, 3, 12, 9), localAt(2025, 3, 12, 10, 30), {
        participants: [
          buildParticipant({ studentId: 'x', name: '张三' }),
          buildParticipant({ name: '李四' }),
        ],
        topic: '  二次函数 ',
      }),
      lesson('a', localAt(2025, 3, 10, 18), localAt(2025, 3, 10, 19), { status: 'completed' }),
      lesson('c', localAt(2025, 3, 12, 14), localAt(2025, 3, 12, 14, 45), { participants: [], topic: '   ' }),
      lesson('x', localAt(2025, 3, 11, 9), localAt(2025, 3, 11, 10), { status: 'cancelled' }),
    ];
    // 13 March 2025 is a Thursday, so its week runs from Monday 10 to Sunday 16. Topics are
    // trimmed, and one of spaces only is left out along with its separator.
    expect(scheduleShareText(week(localAt(2025, 3, 13)), lessons)).toBe(
      [
        'Brisvane · 3月10日–3月16日（周视图）',
        '共 3 节 · 3 小时 15 分',
        '',
        '3月10日 周一',
        '18:00–19:00 小明（已完成）',
        '',
        '3月12日 周三',
        '09:00–10:30 张三 +1 · 二次函数（待上课）',
        '14:00–14:45 未设置学生（待上课）',
        '',
        'Brisvane｜教师的排课、课时记录与记账工具',
        productWebsiteAddress(),
      ].join('\n'),
    );
  });

  it('lists a lesson from the Sunday before under that Sunday, whole', () => {
    // Only the hour after midnight lies in the week of 2 March, yet that overlap is enough to list
    // the lesson. It keeps its full two hours and its real start day, which is why a header from
    // before the period appears.
    const overnight = lesson('o', localAt(2026, 3, 1, 23), localAt(2026, 3, 2, 1));
    const text = scheduleShareText(week(localAt(2026, 3, 4)), [overnight]);
    expect(text!.split('\n').slice(0, 5)).toEqual([
      'Brisvane · 3月2日–3月8日（周视图）',
      '共 1 节 · 2 小时',
      '',
      '3月1日 周日',
      '23:00–次日 01:00 小明（待上课）',
    ]);
  });

  it('has no day headers in day mode and counts a lesson past midnight whole', () => {
    const late = lesson('l', localAt(2026, 3, 5, 22), localAt(2026, 3, 6, 2));
    const text = scheduleShareText(day(localAt(2026, 3, 5)), [late]);
    // All four hours count although two of them fall on 6 March. The lesson follows the summary
    // directly, without the blank line that precedes a day header.
    expect(text!.split('\n').slice(0, 3)).toEqual([
      'Brisvane · 2026年3月5日（日视图）',
      '共 1 节 · 4 小时',
      '22:00–次日 02:00 小明（待上课）',
    ]);
  });

  it.each([
    ['a lesson ending at the period start', lesson('e', localAt(2026, 3, 4, 23), localAt(2026, 3, 5))],
    ['a lesson starting at the period end', lesson('s', localAt(2026, 3, 6), localAt(2026, 3, 6, 1))],
    [
      'a cancelled lesson',
      lesson('c', localAt(2026, 3, 5, 9), localAt(2026, 3, 5, 10), { status: 'cancelled' }),
    ],
  ])('is none with only %s', (_name, only) => {
    // A null text, rather than one with an empty list, tells that there is nothing to share.
    expect(scheduleShareText(day(localAt(2026, 3, 5)), [only])).toBeNull();
  });

  it('covers the month of the selected date', () => {
    // The selected 14 February has no lesson of its own, so the two results can only come from
    // covering the whole month. 1 March lies just past the end and must stay out.
    const lessons = [
      lesson('a', localAt(2026, 2, 27, 9), localAt(2026, 2, 27, 10)),
      lesson('b', localAt(2026, 2, 1, 9), localAt(2026, 2, 1, 10)),
      lesson('c', localAt(2026, 3, 1, 9), localAt(2026, 3, 1, 10)),
    ];
    const text = scheduleShareText(month(localAt(2026, 2, 14)), lessons)!;
    expect(text.split('\n')[0]).toBe('Brisvane · 2026年2月（月视图）');
    // Day headers are the body lines holding the weekday character, and comparing them as a list
    // also fixes their order, which the input reverses.
    expect(bodyLines(text).filter((line) => line.includes('周'))).toEqual(['2月1日 周日', '2月27日 周五']);
  });
});

// In New York, 8 March 2026 has 23 hours and 1 November 2026 has 25: a period end taken as a fixed
// number of seconds lands an hour off (elsewhere these cases hold trivially).
describe('periods on calendar days', () => {
  it('keeps a Sunday-night lesson in the week of the autumn clock change', () => {
    // The week starts on Monday 26 October and has 169 hours in New York. Counting 168 hours from
    // its start would end it on Sunday at 23:00 and lose this lesson at 23:15.
    const sundayNight = lesson('n', localAt(2026, 11, 1, 23, 15), localAt(2026, 11, 1, 23, 45));
    const text = scheduleShareText(week(localAt(2026, 10, 28)), [sundayNight]);
    expect(text!.split('\n')[0]).toBe('Brisvane · 10月26日–11月1日（周视图）');
    // The first body line is empty because a blank line separates the summary from the first day
    // header.
    expect(bodyLines(text)).toEqual(['', '11月1日 周日', '23:15–23:45 小明（待上课）']);
  });

  it('keeps the next Monday out of the week of the spring clock change', () => {
    // The opposite case: this week has 167 hours, so 168 counted hours would reach Monday 01:00
    // and wrongly take in the lesson at 00:30.
    const monday = lesson('m', localAt(2026, 3, 9, 0, 30), localAt(2026, 3, 9, 1));
    expect(scheduleShareText(week(localAt(2026, 3, 4)), [monday])).toBeNull();
  });

  it('keeps the late lesson of a 25-hour day in that day', () => {
    // Twenty-four hours after this day's midnight it is only 23:00, so a fixed day length would
    // drop the lesson from 1 November. The second check makes sure it is not given to 2 November
    // instead.
    const late = lesson('l', localAt(2026, 11, 1, 23, 15), localAt(2026, 11, 1, 23, 45));
    expect(scheduleShareText(day(localAt(2026, 11, 1)), [late])).toContain('23:15–23:45');
    expect(scheduleShareText(day(localAt(2026, 11, 2)), [late])).toBeNull();
  });

  // The time of day in the selected date must not matter, and the Monday and the Sunday of one
  // week must give the same name. A month's name also carries the selected day, since the picture
  // shows that day's lessons.
  it.each([
    [week(localAt(2026, 3, 4, 15)), 'Brisvane_周视图_20260302-20260308.png'],
    [week(localAt(2026, 10, 26)), 'Brisvane_周视图_20261026-20261101.png'],
    [week(localAt(2026, 11, 1)), 'Brisvane_周视图_20261026-20261101.png'],
    [day(localAt(2026, 11, 1, 23)), 'Brisvane_日视图_20261101.png'],
    [month(localAt(2026, 3, 8)), 'Brisvane_月视图_202603_选中20260308.png'],
  ])('names the picture of %s "%s"', (view, name) => {
    expect(scheduleShareFileName(view)).toBe(name);
  });
});

describe('picture sizes', () => {
  // Lessons start every 40 minutes and last 30. The last one, at index 29, starts after 1160
  // minutes, at 19:20, and ends at 19:50, so all thirty stay within 5 March and none overlap.
  const many = Array.from({ length: 30 }, (_, i) =>
    lesson(`l${i}`, localAt(2026, 3, 5, 0, i * 40), localAt(2026, 3, 5, 0, i * 40 + 30)),
  );

  // Widths pass through unchanged and only heights depend on content. In the month picture one
  // lesson is 16 px taller than the box for an empty day, 717 against 701. A week view of 560 px
  // becomes 840, one and a half times as high, while views of 60 and 10 px both end at the floor
  // of 240.
  it.each([
    ['30 lessons of a day', _dayShareImageSize(30, 360), { width: 360, height: 2795 }],
    ['an empty day', _dayShareImageSize(0, 390), { width: 390, height: 343 }],
    ['a month day with one lesson', _monthShareImageSize(1, 390), { width: 390, height: 717 }],
    ['a month day without lessons', _monthShareImageSize(0, 390), { width: 390, height: 701 }],
    ['a week view 60 px high', _weekShareImageSize({ width: 390, height: 60 }), { width: 390, height: 240 }],
    ['a week view 10 px high', _weekShareImageSize({ width: 390, height: 10 }), { width: 390, height: 240 }],
    [
      'a week view 560 px high',
      _weekShareImageSize({ width: 390, height: 560 }),
      { width: 390, height: 840 },
    ],
  ])('%s', (_name, size, expected) => {
    expect(size).toEqual(expected);
  });

  it('draws 30 lessons of a day at ratio 3 on a 360 view', () => {
    // The view height of 600 has no effect on a day picture: its height follows the number of
    // lessons.
    const picture = scheduleSharePicture(day(localAt(2026, 3, 5)), many, { width: 360, height: 600 })!;
    expect(picture.size).toEqual({ width: 360, height: 2795 });
    // A tall picture must still be captured at full sharpness; here that means 1080 by 8385
    // pixels.
    expect(capturePixelRatio(picture.size.width, picture.size.height)).toBe(3);
  });

  it('counts only the selected day for the month picture, and nothing for an empty month', () => {
    const picture = scheduleSharePicture(month(localAt(2026, 3, 6)), many, { width: 390, height: 600 });
    // The thirty lessons are all on 5 March while the 6th is selected, so the height is that of an
    // empty day. The picture still exists because the month has lessons.
    expect(picture!.size.height).toBe(_monthShareImageSize(0, 390).height);
    // April has no lesson at all, so there is no picture, whatever day is selected.
    expect(scheduleSharePicture(month(localAt(2026, 4, 6)), many, { width: 390, height: 600 })).toBeNull();
  });
});

describe('picture views', () => {
  it('shows a day lesson past midnight to 24:00 and counts its part of the day', () => {
    const late = lesson('late', localAt(2026, 3, 5, 22), localAt(2026, 3, 6, 2));
    render(<>{scheduleDaySharePreview(localAt(2026, 3, 5), [late], 390)}</>);
    expect(screen.getByTestId('day-share-schedule').style.height).toBe(`${74 + 285}px`);
    expect(screen.getByTestId('day-share-date-title').textContent).toBe('2026年3月5日 周四');
    // Two hours, not the four that the share text gives for the same lesson: the picture sums only
    // what lies inside the day.
    expect(screen.getByTestId('day-share-summary').textContent).toBe('共 1 节 · 2 小时');
    expect(screen.getByTestId('schedule-share-start-time-late').textContent).toBe('22:00');
    // The clipped end is the next midnight and is written as 24:00, since 00:00 would seem to come
    // before the start.
    expect(screen.getByTestId('schedule-share-end-time-late').textContent).toBe('24:00');
  });

  it('rows name the first student with the rest counted, or none, and a missing topic', () => {
    const lessons: ScheduleSession[] = [
      lesson('two', localAt(2026, 3, 5, 9), localAt(2026, 3, 5, 10), {
        participants: [
          buildParticipant({ studentId: 'a', name: '张三' }),
          buildParticipant({ name: '李四' }),
        ],
      }),
      lesson('none', localAt(2026, 3, 5, 11), localAt(2026, 3, 5, 12), { participants: [], topic: '  ' }),
    ];
    render(<>{scheduleDaySharePreview(localAt(2026, 3, 5), lessons, 390)}</>);
    expect(screen.getByTestId('schedule-share-session-two').textContent).toContain('张三 +1');
    expect(screen.getByTestId('schedule-share-session-none').textContent).toContain('未设置学生');
    // A row names a missing topic outright, whereas the share text leaves it out.
    expect(screen.getByTestId('schedule-share-session-none').textContent).toContain('课程主题：无 · 待上课');
  });

  it('draws the Monday part of a lesson from the Sunday before, in a week picture of the view height', () => {
    const overnight = lesson('o', localAt(2026, 3, 1, 23), localAt(2026, 3, 2, 1));
    const picture = scheduleSharePicture(week(localAt(2026, 3, 4)), [overnight], {
      width: 390,
      height: 560,
    })!;
    // The height comes from the view's 560 px times one and a half, not from the lessons.
    expect(picture.size).toEqual({ width: 390, height: 840 });
    render(<>{picture.view}</>);
    expect(screen.getByTestId('week-share-schedule').style.height).toBe('840px');
    // The block under the plain id would be the Sunday part, which lies before this week. Only the
    // part after midnight is drawn, under an id of its own.
    expect(screen.queryByTestId('session-o')).toBeNull();
    expect(screen.getByTestId('session-o-continuation')).toBeTruthy();
  });

  it('shows the empty box on a month day without lessons', () => {
    // The lesson on the 20th gives the month content but leaves the selected 6th empty, which is
    // what brings up the empty box.
    const other = lesson('o', localAt(2026, 3, 20, 9), localAt(2026, 3, 20, 10));
    render(<>{scheduleMonthSharePreview(localAt(2026, 3, 6), [other], 390)}</>);
    expect(screen.getByTestId('month-share-selected-day-summary').textContent).toBe('当日暂无课程');
    expect(screen.getByTestId('schedule-share-empty-day')).toBeTruthy();
    expect(screen.getByTestId('month-share-schedule').style.height).toBe(`${58 + 643}px`);
  });

  it('counts month days only for lessons starting in the month; runs past midnight mark the next day', () => {
    // The first lesson starts in February and only runs into March, the second starts on the last
    // day of March and runs into April, and the third lies wholly outside.
    const lessons = [
      lesson('in', localAt(2026, 2, 28, 23), localAt(2026, 3, 1, 1)),
      lesson('out', localAt(2026, 3, 31, 23), localAt(2026, 4, 1, 1), { status: 'completed' }),
      lesson('next', localAt(2026, 4, 2, 9), localAt(2026, 4, 2, 10)),
    ];
    const marks = _monthShareCounts(lessons, localAt(2026, 3, 1));
    // A lesson counts on its start day alone, so of the three just 31 March gets a count.
    expect([...marks.counts]).toEqual([[monthCalendarDayKey(localAt(2026, 3, 31)), 1]]);
    // Marks for running past midnight are wider than counts: 1 March is marked by a lesson from
    // February, and 1 April although it is outside the month. Both sides are sorted because the
    // order of the marks carries no meaning.
    expect([...marks.continued].sort()).toEqual(
      [monthCalendarDayKey(localAt(2026, 3, 1)), monthCalendarDayKey(localAt(2026, 4, 1))].sort(),
    );
    // The status totals follow the same rule as the counts, so the planned lesson from February
    // adds nothing.
    expect([marks.completed, marks.planned]).toEqual([1, 0]);
  });

  it('clips a lesson to each day it touches', () => {
    // Cut at midnight, the three hours become 22:00 to 24:00 on the 5th and 00:00 to 01:00 on the
    // 6th. The 7th is untouched and gets no span, not an empty one.
    const overnight = lesson('o', localAt(2026, 3, 5, 22), localAt(2026, 3, 6, 1));
    const spans = (d: Date) => _shareSpansOnDay([overnight], d).map((l) => [l.start, l.end]);
    expect(spans(localAt(2026, 3, 5))).toEqual([[localAt(2026, 3, 5, 22), localAt(2026, 3, 6)]]);
    expect(spans(localAt(2026, 3, 6))).toEqual([[localAt(2026, 3, 6), localAt(2026, 3, 6, 1)]]);
    expect(spans(localAt(2026, 3, 7))).toEqual([]);
  });
});

describe('share flow', () => {
  // The chosen share outlives a test, so a recorder left in place would also serve later ones.
  afterEach(() => chooseSystemShare(browserSystemShare));

  // Hands back the navigator so that a case can pass it to the flow and then close the notice the
  // flow opened on it.
  function host() {
    const navigator = new AppNavigator();
    render(
      <AppNavigatorHost navigator={navigator} bindHistory={false}>
        <div />
      </AppNavigatorHost>,
    );
    return navigator;
  }

  // Installs a share double and returns the list it fills. A request is recorded before the
  // failure is thrown, so a failed share would still show up as attempted.
  const recorder = (outcome: 'ok' | 'fails') => {
    const requests: ShareRequest[] = [];
    chooseSystemShare({
      async share(request) {
        requests.push(request);
        if (outcome === 'fails') throw new Error('no sheet');
        return 'shared';
      },
    });
    return requests;
  };

  const oneLesson = [lesson('a', localAt(2026, 3, 5, 9), localAt(2026, 3, 5, 10))];

  it('shares nothing and says so when the view has no lesson', async () => {
    // The double would succeed here, so an empty list at the end means the flow never reached the
    // share.
    const requests = recorder('ok');
    const navigator = host();
    // The only lesson is on 5 March, which leaves the shared day, the 6th, with nothing.
    const done = _shareSchedule(day(localAt(2026, 3, 6)), oneLesson, { navigator });
    await vi.waitFor(() =>
      expect(screen.getByTestId('app-notice-message').textContent).toBe('当前视图暂无可分享课程。'),
    );
    act(() => void navigator.pop());
    await done;
    expect(requests).toEqual([]);
  });

  it('shares the text alone when the capture draws nothing', async () => {
    // happy-dom lays nothing out, so the capture has no size to draw.
    const requests = recorder('ok');
    await _shareSchedule(day(localAt(2026, 3, 5)), oneLesson, { navigator: host() });
    expect(requests).toHaveLength(1);
    // A missing picture is passed as null and does not stop the share.
    expect(requests[0]).toMatchObject({ subject: 'Brisvane课程安排', title: '分享课表', file: null });
    expect(requests[0].text.split('\n')[2]).toBe('09:00–10:00 小明（待上课）');
  });

  it('says the sheet cannot open when the share fails, only while the page is shown', async () => {
    recorder('fails');
    const navigator = host();
    const done = _shareSchedule(day(localAt(2026, 3, 5)), oneLesson, { navigator });
    await vi.waitFor(() =>
      expect(screen.getByTestId('app-notice-message').textContent).toBe('暂时无法打开系统分享面板。'),
    );
    act(() => void navigator.pop());
    await done;
    // Removes the first host, so that the second half starts without its notice.
    cleanup();

    const gone = host();
    // The share fails here too, but with the page reported as gone no notice is pushed, and the
    // run can be awaited without closing anything.
    await _shareSchedule(day(localAt(2026, 3, 5)), oneLesson, { navigator: gone, mounted: () => false });
    expect(gone.canPop()).toBe(false);
  });
});
