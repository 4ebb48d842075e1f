// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SchedulePopoverArrow, type SchedulePopoverSide } from './schedule_popover';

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
