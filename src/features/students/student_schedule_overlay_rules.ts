// Where the lesson overlay of the student page stands (the actions popover beside the tapped card, the
// course form's panel and the topic editor's panel grown from it) and how its state changes. Pure, in
// the overlay's coordinates, so the rules are tested without layout.
import type { ScheduleSession } from '../../core/lesson_records';
import {
  lessonPanelState,
  withLessonPanel,
  type LessonPanelAction,
  type LessonPanelState,
} from '../schedule/schedule_lesson_popover_rules';
import {
  placeSchedulePopover,
  type SchedulePopoverPlacement,
  type SchedulePopoverRect,
  type SchedulePopoverSize,
} from '../schedule/schedule_popover_placement';

export type StudentSchedulePanelMode = 'actions' | 'adjust' | 'topic';

export interface StudentScheduleOverlayGeometry {
  readonly topInset: number;
  readonly bottomClearance: number;
  readonly placement: SchedulePopoverPlacement;
  readonly popover: SchedulePopoverRect;
  readonly panelWidth: number;
  readonly panelLeft: number;
  readonly adjust: SchedulePopoverRect;
}

const clamp = (value: number, lower: number, upper: number) => Math.max(lower, Math.min(value, upper));

export function studentSchedulePopoverSize(showsLiveActivity: boolean): SchedulePopoverSize {
  return { width: 220, height: showsLiveActivity ? 167 : 119 };
}

/** Computed once when the overlay opens. */
export function studentScheduleOverlayGeometry(input: {
  anchor: SchedulePopoverRect;
  overlay: SchedulePopoverSize;
  /** The top system inset. */
  systemTopInset: number;
  bottomClearance: number;
  showsLiveActivity: boolean;
}): StudentScheduleOverlayGeometry {
  const { anchor, overlay, bottomClearance } = input;
  const { width: w, height: h } = overlay;
  const topInset = input.systemTopInset + 12;
  const size = studentSchedulePopoverSize(input.showsLiveActivity);
  const placement = placeSchedulePopover(anchor, overlay, size);
  const popover = { left: placement.offset.x, top: placement.offset.y, ...size };
  const panelWidth = clamp(w - 24, 0, 520);
  const adjustHeight = clamp(h - topInset - bottomClearance, 0, 680);
  const centreX = popover.left + popover.width / 2;
  const centreY = popover.top + popover.height / 2;
  const panelLeft = clamp(centreX - panelWidth / 2, 12, w - panelWidth - 12);
  const adjustTop = clamp(centreY - adjustHeight / 2, topInset, h - adjustHeight - bottomClearance);
  return {
    topInset,
    bottomClearance,
    placement,
    popover,
    panelWidth,
    panelLeft,
    adjust: { left: panelLeft, top: adjustTop, width: panelWidth, height: adjustHeight },
  };
}

/** The topic panel at every build: its requested height within the room, 12 above a shown keyboard. */
export function studentScheduleTopicRect(
  geometry: StudentScheduleOverlayGeometry,
  overlayHeight: number,
  requestedHeight: number,
  keyboardInset: number,
  topicPanelHeight: (requested: number, available: number) => number,
): SchedulePopoverRect {
  const bottomLimit = keyboardInset > 0 ? keyboardInset + 12 : geometry.bottomClearance;
  const available = Math.max(0, overlayHeight - geometry.topInset - bottomLimit);
  const height = topicPanelHeight(requestedHeight, available);
  const centreY = geometry.popover.top + geometry.popover.height / 2;
  const top = clamp(centreY - height / 2, geometry.topInset, overlayHeight - height - bottomLimit);
  return { left: geometry.panelLeft, top, width: geometry.panelWidth, height };
}

/** The frame's rectangle in a mode. */
export function studentScheduleFrameRect(
  mode: StudentSchedulePanelMode,
  geometry: StudentScheduleOverlayGeometry,
  topic: SchedulePopoverRect,
): SchedulePopoverRect {
  return mode === 'adjust' ? geometry.adjust : mode === 'topic' ? topic : geometry.popover;
}

// ---------------------------------------------------------------------------------------------------
// The overlay's state

/** One planned lesson's overlay, from its opening until it closes. */
export interface StudentScheduleOverlayState {
  readonly lesson: ScheduleSession;
  readonly geometry: StudentScheduleOverlayGeometry;
  readonly showsLiveActivity: boolean;
  readonly panel: LessonPanelState<StudentSchedulePanelMode>;
}

export type StudentScheduleOverlayAction =
  | {
      readonly type: 'open';
      readonly lesson: ScheduleSession;
      readonly geometry: StudentScheduleOverlayGeometry;
      readonly showsLiveActivity: boolean;
    }
  /** Names its lesson: a change that arrives after a frame is dropped once that overlay is gone. */
  | {
      readonly type: 'panel';
      readonly lessonId: string;
      readonly action: LessonPanelAction<StudentSchedulePanelMode>;
    }
  | { readonly type: 'close' };

export function studentScheduleOverlayReducer(
  state: StudentScheduleOverlayState | null,
  action: StudentScheduleOverlayAction,
): StudentScheduleOverlayState | null {
  switch (action.type) {
    case 'open':
      return {
        lesson: action.lesson,
        geometry: action.geometry,
        showsLiveActivity: action.showsLiveActivity,
        panel: lessonPanelState<StudentSchedulePanelMode>('actions'),
      };
    case 'panel':
      return state?.lesson.id === action.lessonId ? withLessonPanel(state, action.action) : state;
    case 'close':
      return null;
  }
}
