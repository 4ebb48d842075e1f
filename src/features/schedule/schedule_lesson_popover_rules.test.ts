// The panel bookkeeping of a lesson popover: each report changes the state only when it says
// something new, so the layer is not drawn again for nothing.
import { describe, expect, it } from 'vitest';
import {
  lessonPanelReducer,
  lessonPanelState,
  nextTopicPanelRequest,
  type LessonPanelAction,
} from './schedule_lesson_popover_rules';

describe('the topic panel request', () => {
  it('asks for the content height plus 8, ignoring changes under half a pixel', () => {
    // 250 + 8 = 258, which is 58 away from the current 200, so a new request comes back.
    expect(nextTopicPanelRequest(200, 250)).toBe(258);
    // 250.4 asks for 258.4, only 0.4 from the current 258, so null tells the caller to keep it.
    expect(nextTopicPanelRequest(258, 250.4)).toBeNull();
    // 258.6 is 0.6 away and passes the threshold. The comparison is approximate because the sum is
    // a floating-point number.
    expect(nextTopicPanelRequest(258, 250.6)).toBeCloseTo(258.6);
  });
});

describe('lessonPanelReducer', () => {
  type Mode = 'details' | 'adjust' | 'topic';
  // Shared by the cases below, which works only while the reducer copies the state instead of
  // changing it.
  const start = lessonPanelState<Mode>('details');

  it('starts on the given mode, asking 200 for the topic panel, the picker hidden', () => {
    expect(start).toEqual({ mode: 'details', topicRequest: 200, pickerVisible: false });
  });

  // A null in the third place expects no change. 192.3 + 8 = 200.3, within half a pixel of the
  // initial 200.
  it.each<[string, LessonPanelAction<Mode>, Partial<typeof start> | null]>([
    ['a new mode', { type: 'mode', mode: 'adjust' }, { mode: 'adjust' }],
    ['the same mode', { type: 'mode', mode: 'details' }, null],
    ['a topic height', { type: 'topicHeight', height: 250 }, { topicRequest: 258 }],
    ['a topic height within half a pixel of the request', { type: 'topicHeight', height: 192.3 }, null],
    ['the picker shown', { type: 'pickerVisible', visible: true }, { pickerVisible: true }],
    ['the picker hidden again while hidden', { type: 'pickerVisible', visible: false }, null],
  ])('%s', (_name, action, change) => {
    const next = lessonPanelReducer(start, action);
    // Identity matters here: an equal copy would pass toEqual but still count as a new state and
    // redraw the view.
    if (change == null) expect(next).toBe(start);
    else expect(next).toEqual({ ...start, ...change });
  });
});
