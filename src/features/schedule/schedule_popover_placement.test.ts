/*
 * Runs placeSchedulePopover over a table of anchors and compares the complete result: chosen side,
 * card corner and arrow offset. The rows cover a fitting side, the fallback to the side with most
 * room, ties, clamping at the margins and the arrow's distance from the corners. Rows leave out
 * area, card size or order to use the defaults.
 */
import { describe, expect, it } from 'vitest';
import { placeSchedulePopover, type SchedulePopoverSide } from './schedule_popover_placement';

/**
 * With this card a side needs 270 + 28 = 298 to the right or left and 264 + 28 = 292 above or
 * below. The first case has 390 − 80 = 310 on the right, so x = 80 + 16 = 96, y = 320 − 132 = 188,
 * and the arrow sits at 320 − 188 = 132.
 */
const phone = { width: 390, height: 844 };
const card = { width: 270, height: 264 };

describe('placeSchedulePopover', () => {
  const cases: {
    name: string;
    anchor: { left: number; top: number; width: number; height: number };
    area?: { width: number; height: number };
    popover?: { width: number; height: number };
    /**
     * Limits the search for a fitting side; when none fits, the fallback weighs all four sides, as
     * the last case shows.
     */
    order?: SchedulePopoverSide[];
    side: SchedulePopoverSide;
    x: number;
    y: number;
    arrow: number;
  }[] = [
    {
      name: 'room on the right',
      anchor: { left: 20, top: 300, width: 60, height: 40 },
      side: 'right',
      x: 96,
      y: 188,
      arrow: 132,
    },
    {
      name: 'exactly width + 28 on the right still fits',
      anchor: { left: 32, top: 300, width: 60, height: 40 },
      side: 'right',
      x: 108,
      y: 188,
      arrow: 132,
    },
    {
      name: 'too little right, enough left',
      anchor: { left: 300, top: 300, width: 60, height: 40 },
      side: 'left',
      x: 14,
      y: 188,
      arrow: 132,
    },
    {
      name: 'no side fits: most room, pushed inside the margin',
      anchor: { left: 100, top: 100, width: 60, height: 40 },
      area: { width: 300, height: 300 },
      side: 'bottom',
      x: 12,
      y: 24,
      arrow: 118,
    },
    {
      name: 'equal room everywhere goes to the earliest side',
      anchor: { left: 90, top: 90, width: 20, height: 20 },
      area: { width: 200, height: 200 },
      popover: { width: 190, height: 190 },
      side: 'right',
      x: 12,
      y: 12,
      arrow: 88,
    },
    {
      name: 'card taller than the area sits at y = 12',
      anchor: { left: 20, top: 100, width: 40, height: 40 },
      area: { width: 390, height: 300 },
      popover: { width: 200, height: 400 },
      side: 'right',
      x: 76,
      y: 12,
      arrow: 108,
    },
    {
      name: 'arrow stays 18 from the top corner',
      anchor: { left: 20, top: 0, width: 60, height: 10 },
      side: 'right',
      x: 96,
      y: 12,
      arrow: 18,
    },
    {
      name: 'arrow stays 18 from the bottom corner',
      anchor: { left: 20, top: 834, width: 60, height: 10 },
      side: 'right',
      x: 96,
      y: 568,
      arrow: 246,
    },
    {
      name: 'custom order takes its first fitting side',
      anchor: { left: 100, top: 700, width: 60, height: 40 },
      order: ['top', 'bottom'],
      side: 'top',
      x: 12,
      y: 420,
      arrow: 118,
    },
    {
      name: 'custom order fitting neither may still give right',
      anchor: { left: 20, top: 150, width: 60, height: 100 },
      area: { width: 390, height: 400 },
      order: ['top', 'bottom'],
      side: 'right',
      x: 96,
      y: 68,
      arrow: 132,
    },
  ];

  it.each(cases)('$name', ({ anchor, area, popover, order, side, x, y, arrow }) => {
    // An omitted order arrives as undefined, which makes the function's own default order apply.
    const placement = placeSchedulePopover(anchor, area ?? phone, popover ?? card, order);
    expect(placement).toEqual({ side, offset: { x, y }, arrowOffset: arrow });
  });
});
