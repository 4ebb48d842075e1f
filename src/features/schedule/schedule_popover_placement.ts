// Where a floating card goes beside a tapped element, and where its arrow points. Pure so that hosts
// can place a card before it is laid out, from an estimated height.

export type SchedulePopoverSide = 'right' | 'left' | 'bottom' | 'top';

/** Every side in declaration order, which is also the tie-break order. */
export const schedulePopoverSides: readonly SchedulePopoverSide[] = Object.freeze([
  'right',
  'left',
  'bottom',
  'top',
]);

export interface SchedulePopoverPoint {
  readonly x: number;
  readonly y: number;
}

export interface SchedulePopoverRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface SchedulePopoverSize {
  readonly width: number;
  readonly height: number;
}

export interface SchedulePopoverPlacement {
  readonly side: SchedulePopoverSide;
  /** The card's top-left corner in the holding area's coordinates. */
  readonly offset: SchedulePopoverPoint;
  /** Along the edge that faces the anchor: from the card's top (right, left) or left (bottom, top). */
  readonly arrowOffset: number;
}

const gap = 16;
const margin = 12;
const arrowInset = 18;

function clamp(value: number, lower: number, upper: number): number {
  // The lower bound wins when the range is empty.
  return Math.max(lower, Math.min(value, upper));
}

export function placeSchedulePopover(
  anchor: SchedulePopoverRect,
  area: SchedulePopoverSize,
  popover: SchedulePopoverSize,
  sideOrder: readonly SchedulePopoverSide[] = schedulePopoverSides,
): SchedulePopoverPlacement {
  const anchorRight = anchor.left + anchor.width;
  const anchorBottom = anchor.top + anchor.height;
  const room: Record<SchedulePopoverSide, number> = {
    right: area.width - anchorRight,
    left: anchor.left,
    bottom: area.height - anchorBottom,
    top: anchor.top,
  };
  const need = (side: SchedulePopoverSide) =>
    (side === 'right' || side === 'left' ? popover.width : popover.height) + gap + margin;

  let side = sideOrder.find((candidate) => room[candidate] >= need(candidate));
  if (side === undefined) {
    side = schedulePopoverSides.reduce((best, candidate) =>
      room[candidate] > room[best] ? candidate : best,
    );
  }

  const centreX = anchor.left + anchor.width / 2;
  const centreY = anchor.top + anchor.height / 2;
  let x: number;
  let y: number;
  switch (side) {
    case 'right':
      x = anchorRight + gap;
      y = centreY - popover.height / 2;
      break;
    case 'left':
      x = anchor.left - popover.width - gap;
      y = centreY - popover.height / 2;
      break;
    case 'bottom':
      x = centreX - popover.width / 2;
      y = anchorBottom + gap;
      break;
    case 'top':
      x = centreX - popover.width / 2;
      y = anchor.top - popover.height - gap;
      break;
  }
  x = clamp(x, margin, Math.max(margin, area.width - popover.width - margin));
  y = clamp(y, margin, Math.max(margin, area.height - popover.height - margin));

  const horizontal = side === 'right' || side === 'left';
  const arrowOffset = horizontal
    ? clamp(centreY - y, arrowInset, popover.height - arrowInset)
    : clamp(centreX - x, arrowInset, popover.width - arrowInset);

  return { side, offset: { x, y }, arrowOffset };
}
