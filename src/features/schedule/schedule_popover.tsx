// The floating lesson card of the week view and the gap picker, its placement and its arrow.
import { memo, type CSSProperties } from 'react';
import { AppAlertDialog } from '../../app/app_controls';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import type { SchedulePopoverPlacement, SchedulePopoverSide } from './schedule_popover_placement';

export {
  placeSchedulePopover,
  schedulePopoverSides,
  type SchedulePopoverPlacement,
  type SchedulePopoverPoint,
  type SchedulePopoverRect,
  type SchedulePopoverSide,
  type SchedulePopoverSize,
} from './schedule_popover_placement';

const popoverFill = '#F1F2F6';
const popoverBorder = '#E9E4FF';
// How far the arrow reaches beyond the card's edge, and half its long side.
const arrowReach = 12;
const arrowHalf = 14;

function arrowBox(side: SchedulePopoverSide): { width: number; height: number } {
  return side === 'right' || side === 'left' ? { width: 14, height: 28 } : { width: 28, height: 14 };
}

/** First point, tip, last point of the triangle in its box. */
function arrowPoints(side: SchedulePopoverSide, w: number, h: number): [number, number][] {
  switch (side) {
    case 'right':
      return [
        [w, 0],
        [0, h / 2],
        [w, h],
      ];
    case 'left':
      return [
        [0, 0],
        [w, h / 2],
        [0, h],
      ];
    case 'bottom':
      return [
        [0, h],
        [w / 2, 0],
        [w, h],
      ];
    case 'top':
      return [
        [0, 0],
        [w / 2, h],
        [w, 0],
      ];
  }
}

// Draws only from the side, so moving the arrow along the edge never repaints the triangle.
const SchedulePopoverArrowPainter = memo(function SchedulePopoverArrowPainter({
  side,
}: {
  side: SchedulePopoverSide;
}) {
  const { width, height } = arrowBox(side);
  const points = arrowPoints(side, width, height);
  const path = points.map(([x, y], index) => `${index === 0 ? 'M' : 'L'}${x} ${y}`).join(' ');
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      style={{ overflow: 'visible', display: 'block' }}
    >
      <path d={`${path} Z`} fill={popoverFill} stroke="none" />
      <path d={path} fill="none" stroke={popoverBorder} strokeWidth={2} strokeLinejoin="round" />
    </svg>
  );
});

export interface SchedulePopoverArrowProps {
  placement: SchedulePopoverPlacement;
  keyPrefix: string;
}

/** The triangle from the card to its anchor, positioned relative to the card. */
export function SchedulePopoverArrow({ placement, keyPrefix }: SchedulePopoverArrowProps) {
  const { side, arrowOffset } = placement;
  const along = arrowOffset - arrowHalf;
  const style: CSSProperties = { position: 'absolute', pointerEvents: 'none' };
  switch (side) {
    case 'right':
      Object.assign(style, { left: -arrowReach, top: along });
      break;
    case 'left':
      Object.assign(style, { right: -arrowReach, top: along });
      break;
    case 'bottom':
      Object.assign(style, { top: -arrowReach, left: along });
      break;
    case 'top':
      Object.assign(style, { bottom: -arrowReach, left: along });
      break;
  }
  return (
    <div data-testid={`${keyPrefix}-arrow`} data-side={side} style={style}>
      <SchedulePopoverArrowPainter side={side} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Cancellation dialog

export interface ScheduleCancellationDialogProps {
  onKeep: () => void;
  onConfirm: () => void;
  /** The planned rest of the series is concerned. */
  series?: boolean;
  /** Within a series, only the current student is taken out. */
  forOneStudent?: boolean;
  /** A single lesson, only the current student is taken out of it. */
  onlyThisStudent?: boolean;
}

export function scheduleCancellationText(
  series: boolean,
  forOneStudent: boolean,
  onlyThisStudent: boolean,
): string {
  if (series) {
    return forOneStudent
      ? '仅从当前节及后续重复的待上课课程中移除当前学生。已确认上课、已请假和更早的课程会保留。'
      : '将取消当前节及后续重复的待上课课程。已确认上课、已请假和更早的课程会保留。取消不产生课时或扣费。';
  }
  return onlyThisStudent
    ? '只会将当前学生从这节小班课中移除，其他学生的课程保留。'
    : '只会取消这一节课，不会产生上课记录或扣费。';
}

/** Asks before a lesson, a student of it or the rest of a series is cancelled; never closes itself. */
export function ScheduleCancellationDialog({
  onKeep,
  onConfirm,
  series = false,
  forOneStudent = false,
  onlyThisStudent = false,
}: ScheduleCancellationDialogProps) {
  return (
    <AppAlertDialog
      testId="cancel-schedule-confirmation-dialog"
      title="确认取消课程？"
      content={scheduleCancellationText(series, forOneStudent, onlyThisStudent)}
      actions={
        <>
          <AppTextButton onPressed={onKeep}>暂不取消</AppTextButton>
          <AppFilledButton
            testId="confirm-cancel-schedule"
            style={{ backgroundColor: '#C4513A' }}
            onPressed={onConfirm}
          >
            确认取消
          </AppFilledButton>
        </>
      }
    />
  );
}
