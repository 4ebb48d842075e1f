// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildParticipant, buildSession, localAt } from '../../../test/schedule_fixtures';
import { reduceMotion } from '../../../test/ui_test_support';
import { TimelineRange } from './schedule_models';
import { ScheduleClassSizeTag, ScheduleVenueTag, type ScheduleSession } from '../../core/lesson_records';
import {
  _WeekScheduleHeader,
  _WeekSchedulePage,
  _weekTodayBackground,
  weekLocalIsoText,
} from './schedule_week_page';

// A page of the week of Monday 14 December 2026 as the view builds it: 1440 px for 24 hours, so one
// pixel is one minute, and 80-pixel columns.
const monday = localAt(2026, 12, 14);

// The page's look comes partly from its stylesheet, which the test document loads as the app does.
const pageCss = readFileSync(join(import.meta.dirname, 'schedule_week_page.css'), 'utf8');
// The stylesheet goes in before a test renders, since the border and ring assertions read computed
// styles that come from classes; without it those values would be missing.
beforeEach(() => {
  reduceMotion(true);
  const sheet = document.createElement('style');
  // The empty value still creates the data-week-page attribute, and its presence alone is what
  // afterEach matches when it takes this style element out again.
  sheet.dataset.weekPage = '';
  sheet.textContent = pageCss;
  document.head.append(sheet);
});
// Each test leaves the shared document as it found it: the rendered page unmounted, its stylesheet
// removed so that copies do not pile up in the head, and the spy on ResizeObserver.prototype put
// back.
afterEach(() => {
  cleanup();
  document.head.querySelector('style[data-week-page]')?.remove();
  vi.restoreAllMocks();
});

/**
 * Renders the selected week and returns the onTap spy. By default it is Wednesday 16 December at
 * 10:00, which makes column 2 today, nothing is selected and the range covers the whole day. A
 * test overrides just the options it is about.
 */
function renderPage(
  lessons: ScheduleSession[],
  {
    now = localAt(2026, 12, 16, 10),
    selected = null as string | null,
    range = new TimelineRange(0, 1440),
  } = {},
) {
  const onTap = vi.fn();
  // The page expects a colour for every lesson in its list, so the map is built from that same
  // list; a lesson left out would be drawn in the page's fallback grey.
  const colors = new Map(lessons.map((l) => [l.id, 0xffc7d49b]));
  render(
    <_WeekSchedulePage
      weekStart={monday}
      lessons={lessons}
      range={range}
      now={now}
      timelineHeight={1440}
      bottomSpace={84}
      columnWidth={80}
      selectedWeek
      selectedBlockKey={selected}
      blockElements={new Map()}
      sessionColors={colors}
      onTap={onTap}
    />,
  );
  return onTap;
}

/**
 * Reads inline styles only, so it suits what the component writes itself, such as positions and
 * today's tint. Anything a class sets reads as empty here and needs computedOf.
 */
const styleOf = (testId: string) => screen.getByTestId(testId).style;
const computedOf = (testId: string) => getComputedStyle(screen.getByTestId(testId));

describe('_WeekSchedulePage', () => {
  it('keys the page with the local ISO text of its Monday', () => {
    expect(weekLocalIsoText(monday)).toBe('2026-12-14T00:00:00.000');
    renderPage([]);
    expect(screen.getByTestId('week-schedule-2026-12-14T00:00:00.000')).toBeTruthy();
    expect(screen.getByTestId('week-grid-2026-12-14T00:00:00.000')).toBeTruthy();
    // The blend worked out per channel: red (113 × 30 + 241 × 225) / 255 rounds to 226, green
    // gives 224 and blue rounds to 244, which is E2 E0 F4.
    expect(_weekTodayBackground()).toBe('#E2E0F4');
    // Today's column is tinted and has no border; the others keep theirs.
    expect(styleOf('week-day-background-2026-12-16').backgroundColor).toBe('#E2E0F4');
    expect(computedOf('week-day-background-2026-12-15').borderRightWidth).toBe('1px');
    expect(computedOf('week-day-background-2026-12-16').borderRightStyle).toBe('none');
  });

  it('Monday 23:00 to Tuesday 01:00: one block on each day with its badge, times and label', () => {
    const onTap = renderPage([
      buildSession({
        id: 'night',
        start: localAt(2026, 12, 14, 23),
        end: localAt(2026, 12, 15, 1),
        participants: [buildParticipant({ name: '小刚' })],
      }),
    ]);
    // Per block: key, badge, visible start and end, end of the accessible name, and top. At one
    // pixel a minute 23:00 lies at 23 × 60 = 1380, and the continuation starts at the top of
    // Tuesday. Midnight closes the first block as 24:00 but is 0:00 where the second begins.
    // Visible hours are not padded, while those in the label are.
    for (const [k, badge, start, end, label, top] of [
      ['night', '跨夜', '23:00', '24:00', /跨夜 23:00至24:00$/, 1380],
      ['night-continuation', '续', '0:00', '1:00', /昨日续课 00:00至01:00$/, 0],
    ] as const) {
      expect(styleOf(`session-${k}`).top).toBe(`${top}px`);
      expect(screen.getByTestId(`session-overnight-badge-${k}`).textContent).toBe(badge);
      expect(screen.getByTestId(`session-start-time-${k}`).textContent).toBe(start);
      expect(screen.getByTestId(`session-end-time-${k}`).textContent).toBe(end);
      expect(screen.getByTestId(`session-title-${k}`).textContent).toBe('小刚');
      expect(screen.getByTestId(`session-inline-time-connector-${k}`).textContent).toBe('-');
      const frame = screen.getByRole('button', { name: label });
      expect(frame.dataset.testid).toBe(`session-selection-border-${k}`);
      // The shaking layer sits between the positioned block and its frame.
      const motion = frame.parentElement!;
      // The motion layer is keyed by lesson id, not block key, so both blocks carry this same test
      // id. It is reached through the frame's parent because getByTestId throws when two elements
      // match.
      expect(motion.dataset.testid).toBe('session-reminder-motion-night');
      expect(motion.parentElement!.dataset.testid).toBe(`session-${k}`);
    }
    // Both blocks hand over the same lesson; only the second argument tells the host which one was
    // tapped, and so which element to anchor to.
    screen.getByRole('button', { name: /昨日续课/ }).click();
    expect(onTap).toHaveBeenCalledWith(expect.objectContaining({ id: 'night' }), 'night-continuation');
  });

  it('a 30-minute lesson shows no title, a 40-minute one does; no students reads 未设置学生', () => {
    renderPage([
      buildSession({ id: 'short', start: localAt(2026, 12, 15, 9), end: localAt(2026, 12, 15, 9, 30) }),
      buildSession({
        id: 'long',
        start: localAt(2026, 12, 15, 10),
        end: localAt(2026, 12, 15, 10, 40),
        participants: [],
      }),
    ]);
    // With one pixel a minute this block has 30 pixels and the other 40. The shorter one drops its
    // title but keeps its time.
    expect(screen.queryByTestId('session-title-short')).toBeNull();
    expect(screen.queryByTestId('session-compact-content-short')).toBeNull();
    expect(screen.getByTestId('session-compact-time-scale-short')).toBeTruthy();
    expect(screen.getByTestId('session-title-long').textContent).toBe('未设置学生');
    // The column that holds the title and the time is keyed only while the title shows.
    const column = screen.getByTestId('session-compact-content-long');
    expect(column.parentElement!.dataset.testid).toBe('session-content-padding-long');
    expect(within(column).getByTestId('session-title-long')).toBeTruthy();
  });

  it('draws a name with markup characters as its text, and the tag row with its badges', () => {
    // A tag, an entity and both kinds of quote. Block content is written as markup, so an
    // unescaped name would become a real b element with its entity decoded; the text and the child
    // count below catch both. The name has no regular expression metacharacters, so it can also
    // serve as a pattern unchanged.
    const name = `<b>林&amp;"小'</b>`;
    renderPage([
      buildSession({
        id: 'odd',
        start: localAt(2026, 12, 15, 9),
        end: localAt(2026, 12, 15, 10),
        participants: [buildParticipant({ name })],
        venueTag: ScheduleVenueTag.offline,
        classSizeTag: ScheduleClassSizeTag.individual,
      }),
    ]);
    const title = screen.getByTestId('session-title-odd');
    expect([title.textContent, title.children.length]).toEqual([name, 0]);
    expect(screen.getByRole('button', { name: new RegExp(name) })).toBeTruthy();
    // The venue badge comes before the class size badge, and textContent joins them without a
    // separator.
    expect(screen.getByTestId('session-tags-odd').textContent).toBe('线下单人');
  });

  // A synced lesson id may hold any character, quotes and backslashes included.
  it.each(['night', 'n"i\\ght]'])(
    'texts whose widths are not known yet (no font data here) are each fitted by the observer to their box (id %s)',
    (id) => {
      // The spy must be in place before the render, because the blocks start observing in their
      // layout effects, which have run by the time render returns. It still calls the real method.
      const observe = vi.spyOn(ResizeObserver.prototype, 'observe');
      renderPage([
        buildSession({
          id,
          start: localAt(2026, 12, 14, 23),
          end: localAt(2026, 12, 15, 1),
          participants: [buildParticipant({ name: '小刚' }), buildParticipant({ name: '小红' })],
        }),
      ]);
      // The set holds the elements themselves, so a box passes only if the element now in the page
      // was observed, not one that later markup replaced.
      const seen = new Set(observe.mock.calls.map(([element]) => element));
      for (const k of [id, `${id}-continuation`]) {
        for (const box of [
          `session-compact-title-scale-${k}`,
          `session-group-badge-${k}`,
          `session-overnight-badge-${k}`,
        ]) {
          const element = screen.getByTestId(box);
          // The box's key is part of both arrays so that a failure names the text that was not
          // observed.
          expect([box, seen.has(element), seen.has(element.firstElementChild!)]).toEqual([box, true, true]);
        }
        // The time's line is fitted to the content column that holds it.
        const line = screen.getByTestId(`session-compact-time-scale-${k}`);
        expect([seen.has(line.parentElement!), seen.has(line)]).toEqual([true, true]);
        // None is drawn with a scale of its own: the observer writes it.
        expect(styleOf(`session-title-${k}`).transform).toBe('');
      }
    },
  );

  it('selection draws a black border; a completed lesson has its ring only while not selected', () => {
    const done = buildSession({
      id: 'done',
      status: 'completed',
      start: localAt(2026, 12, 14, 9),
      end: localAt(2026, 12, 14, 10),
    });
    const other = buildSession({
      id: 'other',
      start: localAt(2026, 12, 15, 9),
      end: localAt(2026, 12, 15, 10),
    });
    // One render shows both states: the completed lesson is unselected and keeps its ring, while
    // the other lesson has the black border.
    renderPage([done, other], { selected: 'other' });
    const [ring, clear, black] = ['#e9e4ff', 'transparent', '#000000'];
    expect(computedOf('session-selection-border-done').backgroundColor).toBe(ring);
    expect(computedOf('session-selection-border-done').borderTopColor).toBe(clear);
    expect(screen.getByTestId('session-completed-style-done')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^已完成 / }).getAttribute('aria-pressed')).toBe('false');
    expect(computedOf('session-selection-border-other').borderTopColor).toBe(black);
    expect(computedOf('session-selection-border-other').borderTopWidth).toBe('2px');
    // The first page has to go before the second render, or the completed lesson's frame would be
    // found twice and getByTestId would throw.
    cleanup();
    renderPage([done], { selected: 'done' });
    // Selection wins over completion: the frame gets the selected class instead of the completed
    // one, so the ring disappears although the status is unchanged.
    expect(computedOf('session-selection-border-done').backgroundColor).not.toBe(ring);
    expect(computedOf('session-selection-border-done').borderTopColor).toBe(black);
  });

  // Each row gives a name, the moment, the range, the chip's text and the marker's label; a null
  // label means that no marker is drawn. Thirty seconds before the start still reads as 1m left,
  // so the remainder is rounded up, while the clock shows 13:59. In the second row 05:20 is minute
  // 320, before the range's first minute, 360.
  it.each<[string, Date, TimelineRange, string | null, string | null]>([
    [
      '13:59:30 before a 14:00 start',
      localAt(2026, 12, 16, 13, 59, 30),
      new TimelineRange(0, 1440),
      '1m left',
      '当前时间 13:59，1m left',
    ],
    [
      '05:20 under a range from 06:00',
      localAt(2026, 12, 16, 5, 20),
      new TimelineRange(360, 1440),
      null,
      null,
    ],
  ])('the present moment at %s', (_name, now, range, chip, label) => {
    renderPage(
      [buildSession({ id: 'two', start: localAt(2026, 12, 16, 14), end: localAt(2026, 12, 16, 15) })],
      { now, range },
    );
    if (label == null) {
      expect(screen.queryByTestId('current-time-indicator')).toBeNull();
      // Today's column is tinted all the same.
      expect(styleOf('week-day-background-2026-12-16').backgroundColor).toBe('#E2E0F4');
      return;
    }
    const marker = screen.getByRole('img', { name: label });
    // Wednesday is column 2, and 2 × 80 pixels puts the marker at 160.
    expect(marker.style.left).toBe('160px');
    expect(within(marker).getByTestId('current-time-event-label').textContent).toBe(chip);
  });
});

describe('_WeekScheduleHeader', () => {
  it('tints today’s cell and names the week', () => {
    render(
      <_WeekScheduleHeader weekStart={monday} now={localAt(2026, 12, 14, 8)} columnWidth={50} selectedWeek />,
    );
    expect(screen.getByTestId('week-header-2026-12-14T00:00:00.000')).toBeTruthy();
    expect(screen.getByTestId('week-horizontal-header')).toBeTruthy();
    // Finding exactly one element is part of the check, as getByTestId throws if a second cell is
    // marked as today.
    const today = screen.getByTestId('week-today-header-background');
    expect(within(today).getByRole('img', { name: '周一 12月14日，今日' })).toBeTruthy();
    // One image role per day header, so the row has all seven days and nothing else that is
    // announced as an image.
    expect(screen.getAllByRole('img')).toHaveLength(7);
  });
});
