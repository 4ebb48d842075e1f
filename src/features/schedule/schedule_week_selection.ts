// The selection of the week view and its popover as one state machine: which block is selected, each
// opening of the popover (placed at an estimated height, corrected to the measured one, then shown),
// the panel mode and what the larger panels report. After-frame steps name the opening they belong to,
// so a stale one never touches a newer opening.
import type { ScheduleSession } from '../../core/lesson_records';
import type { _SchedulePanelMode } from './schedule_models';
import { weekPopoverGeometry, type WeekPopoverGeometry } from './schedule_week_rules';

/**
 * `selected`: drawn selected, the popover opens after the frame; `measuring`: laid out invisible;
 * `shown`: visible, every move animated; `acting`: an action runs, no popover, the block stays selected.
 */
export type WeekPopoverPhase = 'selected' | 'measuring' | 'shown' | 'acting';

export interface WeekSelection {
  readonly lesson: ScheduleSession;
  readonly blockKey: string;
  /** Tells one selection (and its opening) from the next. */
  readonly serial: number;
  readonly phase: WeekPopoverPhase;
  /** The opening's place while measuring or shown. */
  readonly geometry: WeekPopoverGeometry | null;
}

export interface WeekSelectionState {
  readonly selection: WeekSelection | null;
  readonly mode: _SchedulePanelMode;
  /** The height the topic panel last asked for, plus 8. */
  readonly topicPanelHeight: number;
  readonly pickerShown: boolean;
  readonly serial: number;
}

export type WeekSelectionAction =
  | { type: 'select'; lesson: ScheduleSession; blockKey: string; toggle: boolean }
  | { type: 'open'; serial: number; geometry: WeekPopoverGeometry }
  | { type: 'measured'; serial: number; height: number }
  | { type: 'show'; serial: number }
  | { type: 'act'; blockKey: string }
  | { type: 'settled'; blockKey: string; changed: boolean; lesson: ScheduleSession }
  | { type: 'close' }
  | { type: 'mode'; mode: _SchedulePanelMode }
  | { type: 'topicHeight'; height: number }
  | { type: 'picker'; visible: boolean };

export const initialWeekSelection: WeekSelectionState = {
  selection: null,
  mode: 'details',
  topicPanelHeight: 200,
  pickerShown: false,
  serial: 0,
};

function select(state: WeekSelectionState, lesson: ScheduleSession, blockKey: string): WeekSelectionState {
  const serial = state.serial + 1;
  return {
    ...state,
    selection: { lesson, blockKey, serial, phase: 'selected', geometry: null },
    mode: 'details',
    topicPanelHeight: 200,
    serial,
  };
}

function closed(state: WeekSelectionState): WeekSelectionState {
  if (state.selection == null && state.mode === 'details') return state;
  return { ...state, selection: null, mode: 'details' };
}

export function reduceWeekSelection(
  state: WeekSelectionState,
  action: WeekSelectionAction,
): WeekSelectionState {
  const current = state.selection;
  switch (action.type) {
    case 'select':
      // A second tap on the selected block closes it.
      if (action.toggle && current?.blockKey === action.blockKey) return closed(state);
      return select(state, action.lesson, action.blockKey);
    case 'open':
      if (current?.serial !== action.serial || current.phase !== 'selected') return state;
      return { ...state, selection: { ...current, phase: 'measuring', geometry: action.geometry } };
    case 'measured': {
      if (current?.serial !== action.serial || current.phase !== 'measuring' || current.geometry == null) {
        return state;
      }
      // The estimate stands unless the real height differs by half a pixel or more.
      if (Math.abs(action.height - current.geometry.panelSize.height) < 0.5) return state;
      const geometry = weekPopoverGeometry(current.geometry, action.height);
      return { ...state, selection: { ...current, geometry } };
    }
    case 'show':
      if (current?.serial !== action.serial || current.phase !== 'measuring') return state;
      return { ...state, selection: { ...current, phase: 'shown' } };
    case 'act':
      if (current?.blockKey !== action.blockKey) return state;
      return { ...state, selection: { ...current, phase: 'acting', geometry: null } };
    case 'settled':
      // The result of an action on a block that is no longer selected is ignored.
      if (current?.blockKey !== action.blockKey) return state;
      return action.changed ? closed(state) : select(state, action.lesson, action.blockKey);
    case 'close':
      return closed(state);
    case 'mode':
      return state.mode === action.mode ? state : { ...state, mode: action.mode };
    case 'topicHeight':
      if (Math.abs(state.topicPanelHeight - (action.height + 8)) < 0.5) return state;
      return { ...state, topicPanelHeight: action.height + 8 };
    case 'picker':
      return state.pickerShown === action.visible ? state : { ...state, pickerShown: action.visible };
  }
}
