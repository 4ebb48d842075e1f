// Where the student page's lesson overlay stands in each mode, for narrow and wide screens and with
// the keyboard up, from the card's rectangle alone; and how taps and reports change its state.
import { describe, expect, it } from 'vitest';
import { buildSession } from '../../../test/schedule_fixtures';
import { scheduleTopicEditorPanelHeight } from '../schedule/schedule_topic_editor_panel';
import {
  studentScheduleFrameRect,
  studentScheduleOverlayGeometry,
  studentScheduleOverlayReducer,
  studentScheduleTopicRect,
  type StudentScheduleOverlayAction,
  type StudentScheduleOverlayState,
  type StudentSchedulePanelMode,
} from './student_schedule_overlay_rules';

/**
 * Nearly as wide as the 390 phone screen used below. Its bottom edge is at 480, and the popover
 * under it starts 16 lower, at 496.
 */
const card = { left: 20, top: 400, width: 350, height: 80 };

/**
 * Fixes the inset at 20 and the clearance at 84, so the expected numbers below depend on screen,
 * card and live-activity control alone. The 32 in them is this inset plus a margin of 12.
 */
function geometry(width: number, height: number, anchor = card, showsLiveActivity = false) {
  return studentScheduleOverlayGeometry({
    anchor,
    overlay: { width, height },
    systemTopInset: 20,
    bottomClearance: 84,
    showsLiveActivity,
  });
}

describe('studentScheduleOverlayGeometry', () => {
  // The panel is the screen width less 12 on both sides, capped at 520: 390 gives 366. On the 20
  // wide screen that would be −4, so the width stops at 0. With side room, as on the tablet, the
  // popover is centred on the card's height: 340 − 119 / 2 = 280.5.
  it.each([
    // A full-width card on a phone leaves no side room: the popover goes below it.
    { name: 'phone', w: 390, h: 844, anchor: card, panelWidth: 366, panelLeft: 12, popoverTop: 496 },
    // 520 wide, centred on the popover and kept 12 inside the right edge.
    {
      name: 'tablet, card on the right',
      w: 1000,
      h: 800,
      anchor: { left: 900, top: 300, width: 90, height: 80 },
      panelWidth: 520,
      panelLeft: 468,
      popoverTop: 280.5,
    },
    {
      name: 'tiny',
      w: 20,
      h: 100,
      anchor: { left: 0, top: 0, width: 10, height: 10 },
      panelWidth: 0,
      panelLeft: 12,
      popoverTop: 12,
    },
  ])('$name: panel $panelWidth wide at $panelLeft', ({ w, h, anchor, panelWidth, panelLeft, popoverTop }) => {
    const g = geometry(w, h, anchor);
    expect(g.panelWidth).toBe(panelWidth);
    expect(g.panelLeft).toBe(panelLeft);
    expect(g.popover.top).toBe(popoverTop);
    expect(g.adjust.left).toBe(panelLeft);
  });

  // The live-activity control adds 48 to the height and leaves the width alone.
  it('sizes the popover by the live-activity control', () => {
    expect(geometry(390, 844).popover).toMatchObject({ width: 220, height: 119 });
    expect(geometry(390, 844, card, true).popover).toMatchObject({ width: 220, height: 167 });
  });

  it('keeps the adjust panel between the top inset and the bottom clearance, at most 680 high', () => {
    // Centring would put the top at 555.5 − 340 = 215.5 and the bottom far past 760, where the
    // clearance begins. Moving up gives 760 − 680 = 80.
    const phone = geometry(390, 844);
    // 844 − 32 − 84 = 728, capped at 680; centred on the popover (496 + 59.5) then moved up to fit.
    expect(phone.adjust).toEqual({ left: 12, top: 80, width: 366, height: 680 });
    // The room of 384 is below the cap, so the panel fills it and its top rests on the upper
    // limit.
    const short = geometry(390, 500);
    expect(short.adjust.height).toBe(500 - 32 - 84);
    expect(short.adjust.top).toBe(32);
  });
});

describe('the topic rectangle', () => {
  const g = geometry(390, 844);
  // The popover's centre is at 555.5, so a height of 260 starts at 425.5 and one of 200 at 455.5.
  // With the keyboard up, the frame moves just far enough to end 12 above it. The minimum of 200
  // gives way when the room is smaller, since otherwise the frame would reach behind the keyboard.
  it.each([
    {
      name: 'no keyboard: the requested height, centred on the popover',
      keyboard: 0,
      requested: 260,
      top: 425.5,
      height: 260,
    },
    { name: 'a short request is raised to 200', keyboard: 0, requested: 120, top: 455.5, height: 200 },
    // 844 − 336 − 12 = 496 is the bottom; 496 − 32 leaves room for the whole request.
    { name: 'keyboard up: 12 above it', keyboard: 336, requested: 300, top: 196, height: 300 },
    // Only 844 − 32 − 632 = 180 left: the frame takes the room, below 200.
    { name: 'little room: the room itself', keyboard: 620, requested: 300, top: 32, height: 180 },
  ])('$name', ({ keyboard, requested, top, height }) => {
    const rect = studentScheduleTopicRect(g, 844, requested, keyboard, scheduleTopicEditorPanelHeight);
    expect(rect).toEqual({ left: 12, top, width: 366, height });
    // Checks the bottom edge apart from the exact numbers: 196 + 300 = 496 and 32 + 180 = 212 both
    // land right on the limit.
    if (keyboard > 0) expect(rect.top + rect.height).toBeLessThanOrEqual(844 - keyboard - 12);
  });

  it('gives each mode its rectangle', () => {
    const topic = studentScheduleTopicRect(g, 844, 200, 0, scheduleTopicEditorPanelHeight);
    // Identity is checked, so choosing a mode hands back the very rectangle it was given and
    // computes nothing anew.
    expect(studentScheduleFrameRect('actions', g, topic)).toBe(g.popover);
    expect(studentScheduleFrameRect('adjust', g, topic)).toBe(g.adjust);
    expect(studentScheduleFrameRect('topic', g, topic)).toBe(topic);
  });
});

describe('studentScheduleOverlayReducer', () => {
  const g = geometry(390, 844);
  const lesson = buildSession({ id: 'a' });
  // A null state means no lesson is shown, and the reducer can return it, hence the assertion. The
  // cases below share this one state, so the reducer must not change it in place.
  const opened = studentScheduleOverlayReducer(null, {
    type: 'open',
    lesson,
    geometry: g,
    showsLiveActivity: false,
  })!;
  const inMode = (mode: StudentSchedulePanelMode) =>
    studentScheduleOverlayReducer(opened, { type: 'panel', lessonId: 'a', action: { type: 'mode', mode } });

  // Opening takes no mode. A caller that wants the topic editor at once sends a separate mode
  // action afterwards, which lets the frame grow out of the popover.
  it('opens on the actions popover with the topic request at 200 and the picker hidden', () => {
    expect(opened).toEqual({
      lesson,
      geometry: g,
      showsLiveActivity: false,
      panel: { mode: 'actions', topicRequest: 200, pickerVisible: false },
    });
  });

  // A close ends the overlay from any mode tried here; it does not step back to the actions first.
  // The last row covers a mode action that arrives after closing, such as one put off to the next
  // frame: it must not bring the overlay back.
  it.each<[string, StudentScheduleOverlayState | null, StudentScheduleOverlayAction, string | null]>([
    ['a close from the actions ends it', opened, { type: 'close' }, null],
    [
      'back from the form returns to the actions',
      inMode('adjust'),
      { type: 'panel', lessonId: 'a', action: { type: 'mode', mode: 'actions' } },
      'actions',
    ],
    ['a close from a panel ends it', inMode('adjust'), { type: 'close' }, null],
    [
      'a mode for a lesson no longer shown is dropped',
      null,
      { type: 'panel', lessonId: 'a', action: { type: 'mode', mode: 'topic' } },
      null,
    ],
  ])('%s', (_name, state, action, mode) => {
    const next = studentScheduleOverlayReducer(state, action);
    expect(next?.panel.mode ?? null).toBe(mode);
    if (next != null) expect(next.lesson).toBe(lesson);
  });

  // The same object has to come back, not an equal one, because React can skip a render when a
  // reducer returns the state it was given. The lesson id keeps a late report from one lesson out
  // of the overlay of another.
  it('keeps its state for a change meant for another lesson or one that says nothing new', () => {
    const other = { type: 'panel', lessonId: 'b', action: { type: 'mode', mode: 'adjust' } } as const;
    expect(studentScheduleOverlayReducer(opened, other)).toBe(opened);
    // A reported height of 192 leaves the topic request at its opening 200, so there is nothing to
    // update.
    const sameHeight = {
      type: 'panel',
      lessonId: 'a',
      action: { type: 'topicHeight', height: 192 },
    } as const;
    expect(studentScheduleOverlayReducer(opened, sameHeight)).toBe(opened);
  });
});
