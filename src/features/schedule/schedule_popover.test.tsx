// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SchedulePopoverArrow, scheduleCancellationText, type SchedulePopoverSide } from './schedule_popover';

afterEach(cleanup);

describe('SchedulePopoverArrow', () => {
  it.each<[SchedulePopoverSide, Record<string, string>, [number, number], string]>([
    ['right', { left: '-12px', top: '36px' }, [14, 28], 'M14 0 L0 14 L14 28'],
    ['left', { right: '-12px', top: '36px' }, [14, 28], 'M0 0 L14 14 L0 28'],
    ['bottom', { top: '-12px', left: '36px' }, [28, 14], 'M0 14 L14 0 L28 14'],
    ['top', { bottom: '-12px', left: '36px' }, [28, 14], 'M0 0 L14 14 L28 0'],
  ])(
    '%s: against the facing edge, centred on the offset, tip towards the anchor',
    (side, position, size, path) => {
      render(
        <SchedulePopoverArrow placement={{ side, offset: { x: 0, y: 0 }, arrowOffset: 50 }} keyPrefix="p" />,
      );
      const arrow = screen.getByTestId('p-arrow');
      for (const [property, value] of Object.entries(position)) {
        expect(arrow.style.getPropertyValue(property)).toBe(value);
      }
      const svg = arrow.querySelector('svg')!;
      expect([Number(svg.getAttribute('width')), Number(svg.getAttribute('height'))]).toEqual(size);
      const [fill, stroke] = Array.from(svg.querySelectorAll('path'));
      // The fill closes the triangle; the border strokes only the two slanted sides.
      expect(fill.getAttribute('d')).toBe(`${path} Z`);
      expect(stroke.getAttribute('d')).toBe(path);
      expect(stroke.getAttribute('stroke')).toBe('#E9E4FF');
    },
  );
});

describe('scheduleCancellationText', () => {
  const seriesStudent =
    '仅从当前节及后续重复的待上课课程中移除当前学生。已确认上课、已请假和更早的课程会保留。';
  const series =
    '将取消当前节及后续重复的待上课课程。已确认上课、已请假和更早的课程会保留。取消不产生课时或扣费。';
  const student = '只会将当前学生从这节小班课中移除，其他学生的课程保留。';
  const single = '只会取消这一节课，不会产生上课记录或扣费。';
  it.each<[boolean, boolean, boolean, string]>([
    [true, true, false, seriesStudent],
    [true, true, true, seriesStudent],
    [true, false, true, series],
    [true, false, false, series],
    [false, true, true, student],
    [false, false, true, student],
    [false, true, false, single],
    [false, false, false, single],
  ])('series %s, for one student %s, only this student %s', (s, one, only, text) => {
    expect(scheduleCancellationText(s, one, only)).toBe(text);
  });
});
