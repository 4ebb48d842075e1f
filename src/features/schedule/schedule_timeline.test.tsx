// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reduceMotion } from '../../../test/ui_test_support';
import type { ScheduleSessionStatus } from '../../core/lesson_records';
import {
  ScheduleCurrentTimeLine,
  ScheduleTimeConnectorPainter,
  ScheduleTimeTick,
  ScheduleTopicActionText,
  ScheduleWeekDayHeader,
  SessionReminderMotion,
  scheduleMinuteLabel,
  sessionReminderShake,
} from './schedule_timeline';

// Unmounting comes first, so a component's effect cleanups run while the test's mocks are still in
// place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ScheduleWeekDayHeader', () => {
  // Months are zero-based here, so 11 is December. The Sunday row guards the wrap of the
  // Monday-first table: getDay() gives 0, and (0 + 6) % 7 picks the last name.
  it.each<[string, Date, boolean, string, boolean]>([
    ['today on a Monday', new Date(2026, 11, 14), true, '周一 12月14日，今日', true],
    ['a Sunday', new Date(2026, 11, 20), false, '周日 12月20日', false],
    ['a Wednesday in March', new Date(2027, 2, 3), false, '周三 3月3日', false],
  ])('%s', (_name, day, isToday, label, filled) => {
    render(<ScheduleWeekDayHeader day={day} isToday={isToday} />);
    const cell = screen.getByRole('img', { name: label });
    expect(cell.dataset.testid).toBe(`date-${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`);
    expect(screen.queryByTestId('today-indicator') !== null).toBe(filled);
    // The first two characters of the label are the weekday name. The visible text is that name
    // and the bare day number, such as 周一14; the month and the today mark are only in the label.
    expect(cell.textContent).toBe(`${label.slice(0, 2)}${day.getDate()}`);
  });
});

describe('ScheduleTimeTick', () => {
  // A label is 18 high or as high as the timeline, whichever is less, and is clamped to stay
  // inside. At y 600 centring would give 591, but 600 - 18 caps it at 582; at y 5 of 10 the height
  // is 10 and the top 5 - 5 = 0.
  it.each<[string, number, number, number, number, number, string]>([
    // minute, y, timeline height → top, height, text
    ['the range start is drawn from the top', 0, 0, 600, 0, 18, '00:00'],
    ['a middle tick is centred on its y', 360, 300, 600, 291, 18, '06:00'],
    ['the end minute ends at the bottom', 1440, 600, 600, 582, 18, '24:00'],
    ['a 10-high timeline gives 10-high labels', 75, 5, 10, 0, 10, '01:15'],
  ])('%s', (_name, minute, y, height, top, labelHeight, text) => {
    render(
      <div style={{ position: 'relative' }}>
        <ScheduleTimeTick minute={minute} y={y} timelineHeight={height} />
      </div>,
    );
    const label = screen.getByTestId(`time-label-${minute}`);
    expect(label.style.top).toBe(`${top}px`);
    expect(label.style.height).toBe(`${labelHeight}px`);
    expect(label.textContent).toBe(text);
  });

  it('draws nothing on a timeline without height', () => {
    const { container } = render(<ScheduleTimeTick minute={60} y={0} timelineHeight={0} />);
    expect(container.childElementCount).toBe(0);
  });

  // Minute 1440 must not wrap to 00:00, because it labels the end of the day.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [615, '10:15'],
    [1440, '24:00'],
  ])('minute %i reads %s', (minute, text) => {
    expect(scheduleMinuteLabel(minute)).toBe(text);
  });
});

describe('ScheduleCurrentTimeLine', () => {
  it('centres the line level with the dot', () => {
    render(<ScheduleCurrentTimeLine lineKey="now-line" dotKey="now-dot" />);
    const line = screen.getByTestId('now-line');
    const dot = screen.getByTestId('now-dot');
    // Both sides come to 4: 3.25 + 1.5 / 2 for the line and 8 / 2 for the dot. These fractions are
    // exact in binary, so toBe is enough.
    expect(parseFloat(line.style.top) + parseFloat(line.style.height) / 2).toBe(
      parseFloat(dot.style.height) / 2,
    );
    expect(line.style.left).toBe('4px');
  });
});

describe('ScheduleTimeConnectorPainter', () => {
  it('a connector 7 high draws a line 0.2 long between its dots', () => {
    const { container } = render(<ScheduleTimeConnectorPainter color="#123456" width={8} height={7} />);
    const [top, bottom] = Array.from(container.querySelectorAll('circle'));
    const line = container.querySelector('line')!;
    expect([top.getAttribute('cx'), top.getAttribute('cy')]).toEqual(['4', '1.2']);
    expect(bottom.getAttribute('cy')).toBe('5.8');
    // The line runs from 3.4 to 7 - 3.4 = 3.6. Floating-point subtraction may miss 0.2 by a hair,
    // hence toBeCloseTo.
    expect(Number(line.getAttribute('y2')) - Number(line.getAttribute('y1'))).toBeCloseTo(0.2);
    expect(line.getAttribute('stroke')).toBe('#123456');
  });
});

describe('ScheduleTopicActionText', () => {
  it('ends the text with the keyed chevron, 2 to its left', () => {
    render(
      <ScheduleTopicActionText
        text="课程主题：无"
        textKey="t"
        iconKey="t-icon"
        style={{ fontSize: 14 }}
        iconSize={17}
        iconColor="#7159E8"
      />,
    );
    const text = screen.getByTestId('t');
    const icon = screen.getByTestId('t-icon');
    expect(text.textContent).toBe('课程主题：无');
    // lastElementChild skips text nodes, so this holds the icon inside the text's own element,
    // where it wraps along with the last line.
    expect(text.lastElementChild).toBe(icon);
    expect([icon.getAttribute('width'), icon.getAttribute('fill'), icon.style.marginLeft]).toEqual([
      '17',
      '#7159E8',
      '2px',
    ]);
  });
});

describe('sessionReminderShake', () => {
  it.each([
    [0, 0, 0],
    [1, 0, 0],
  ])('rests at progress %s', (progress, angle, offset) => {
    expect(sessionReminderShake(progress)).toEqual({ angle, offset });
  });

  it('passes the segment ends in order, within their bounds', () => {
    // One sample per millisecond of the 720 ms shake, both ends included, which makes 721. Samples
    // may fall just beside a peak, so the bounds are compared to one decimal.
    const offsets = Array.from({ length: 721 }, (_, ms) => sessionReminderShake(ms / 720).offset);
    expect(Math.min(...offsets)).toBeCloseTo(-6, 1);
    expect(Math.max(...offsets)).toBeCloseTo(6, 1);
    // Left first, then right, then left, right again, and back to rest.
    const turns = offsets.filter(
      (v, i) => i > 0 && i < offsets.length - 1 && (v - offsets[i - 1]) * (offsets[i + 1] - v) < 0,
    );
    expect(turns.map((v) => Math.round(v))).toEqual([-6, 6, -5, 3]);
  });
});

describe('SessionReminderMotion', () => {
  const now = new Date(2026, 11, 14, 10, 0);

  beforeEach(() => {
    // Date has to move with the timers: the wait for a lesson's end is checked against Date.now()
    // when its timeout fires, and a clock standing still would only arm it again.
    vi.useFakeTimers({
      now,
      toFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'Date',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
      ],
    });
    reduceMotion(false);
  });
  afterEach(() => vi.useRealTimers());

  // A negative offset gives a lesson that is already over. Each call builds a new object, yet a
  // rerender with the same end and status does not restart the effect, which depends on the end in
  // milliseconds and on whether the lesson may move.
  function lesson(endOffsetMs: number, status: ScheduleSessionStatus = 'planned') {
    return { id: 'L1', end: new Date(now.getTime() + endOffsetMs), status };
  }

  function shown(props: Parameters<typeof SessionReminderMotion>[0]) {
    const view = render(<SessionReminderMotion {...props} />);
    return { ...view, layer: screen.getByTestId('session-reminder-motion-L1') };
  }

  const advance = (ms: number) => void act(() => vi.advanceTimersByTime(ms));
  // At rest the component writes an empty transform. The tests look 200 ms into a shake, where the
  // eased progress is about 0.16 and the offset close to its first peak of -6, well away from a
  // zero crossing.
  const moving = (layer: HTMLElement) => layer.style.transform !== '';

  it('an ended lesson shakes at once, rests, and shakes again every 4 s without rendering its child', () => {
    const renders = vi.fn();
    function Child() {
      renders();
      return <span>block</span>;
    }
    // Checks fall at 200, 800, 4,200, 5,000 and 8,400 ms, against shakes that start at 0, 4,000
    // and 8,000 and last 720 each.
    const { layer } = shown({ lesson: lesson(-3_600_000), enabled: true, children: <Child /> });
    advance(200);
    expect(moving(layer)).toBe(true);
    advance(600);
    expect(moving(layer)).toBe(false);
    advance(3_400);
    expect(moving(layer)).toBe(true);
    advance(800);
    expect(moving(layer)).toBe(false);
    advance(3_400);
    expect(moving(layer)).toBe(true);
    expect(renders).toHaveBeenCalledTimes(1);
  });

  it('a lesson ending in ten minutes starts at its end time', () => {
    const { layer } = shown({ lesson: lesson(600_000), enabled: true, children: 'b' });
    // Stops 100 ms short of the end; the next 300 ms lead 200 ms into the first shake.
    advance(599_900);
    expect(moving(layer)).toBe(false);
    advance(300);
    expect(moving(layer)).toBe(true);
  });

  it('one ending in 30 days does not shake now: the long wait is split', () => {
    const { layer } = shown({ lesson: lesson(30 * 86_400_000), enabled: true, children: 'b' });
    advance(500);
    expect(moving(layer)).toBe(false);
    // Thirty days are 2,592,000,000 ms, beyond the timer limit. This step fires the first part of
    // the wait, which must arm the remaining 444,516,353 ms instead of shaking.
    advance(2_147_483_647);
    expect(moving(layer)).toBe(false);
  });

  // Each row breaks just one of the three conditions for moving: planned status, enabled, and
  // motion not reduced.
  it.each<[string, ScheduleSessionStatus, boolean, boolean]>([
    ['completed', 'completed', true, false],
    ['cancelled', 'cancelled', true, false],
    ['selected', 'planned', false, false],
    ['reduced motion', 'planned', true, true],
  ])('%s stays still', (_name, status, enabled, reduced) => {
    reduceMotion(reduced);
    const { layer } = shown({ lesson: lesson(-60_000, status), enabled, children: 'b' });
    advance(300);
    expect(moving(layer)).toBe(false);
    // Now 4,500 ms in, 500 ms into what would be the second shake, so a repeat left running would
    // show as well.
    advance(4_200);
    expect(moving(layer)).toBe(false);
  });

  it('stops mid-shake when the block is selected and starts again when it is let go', () => {
    const { layer, rerender } = shown({ lesson: lesson(-60_000), enabled: true, children: 'b' });
    advance(200);
    expect(moving(layer)).toBe(true);
    // The rerender runs the effect's cleanup, which cancels the shake and clears the transform
    // without any time passing.
    rerender(<SessionReminderMotion lesson={lesson(-60_000)} enabled={false} children="b" />);
    expect(moving(layer)).toBe(false);
    advance(8_000);
    expect(moving(layer)).toBe(false);
    rerender(<SessionReminderMotion lesson={lesson(-60_000)} enabled children="b" />);
    advance(200);
    expect(moving(layer)).toBe(true);
  });

  it('a resize starts the cycle again from rest', () => {
    const { layer } = shown({ lesson: lesson(-60_000), enabled: true, children: 'b' });
    // The first shake is over by now and the second is not due until 4,000, so movement after the
    // resize can only come from the restart.
    advance(3_000);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(moving(layer)).toBe(false);
    advance(200);
    expect(moving(layer)).toBe(true);
    // The next shake comes 4 s after the resize, not after the first shake.
    advance(1_000);
    // At 4,200 ms the former interval would be 200 ms into a shake; stillness shows that the
    // resize cleared it.
    expect(moving(layer)).toBe(false);
    advance(3_000);
    expect(moving(layer)).toBe(true);
  });

  it('a confirmed lesson stops, and unmounting leaves no timer behind', () => {
    const { layer, rerender, unmount } = shown({ lesson: lesson(-60_000), enabled: true, children: 'b' });
    rerender(<SessionReminderMotion lesson={lesson(-60_000, 'completed')} enabled children="b" />);
    advance(4_200);
    expect(moving(layer)).toBe(false);
    // Planned again, so that a shake and its interval are running when the component unmounts;
    // otherwise the count below would prove little.
    rerender(<SessionReminderMotion lesson={lesson(-60_000)} enabled children="b" />);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
