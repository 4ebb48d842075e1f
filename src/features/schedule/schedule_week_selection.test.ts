/*
 * Checks the week selection reducer by folding actions over a starting state and comparing what
 * comes out. The states built first form a chain, each made from the one before, and the tests
 * share them; that works because the reducer returns new objects instead of changing the old ones.
 * Where an action must have no effect, the checks compare identity with `toBe`, since the reducer
 * then hands back the very state it was given.
 */
import { describe, expect, it } from 'vitest';
import { buildSession, localAt } from '../../../test/schedule_fixtures';
import { weekPopoverFrame, weekPopoverGeometry } from './schedule_week_rules';
import {
  initialWeekSelection,
  reduceWeekSelection,
  type WeekSelectionAction,
  type WeekSelectionState,
} from './schedule_week_selection';

const lesson = buildSession({ id: 'a', start: localAt(2026, 12, 16, 10), end: localAt(2026, 12, 16, 11) });
const other = buildSession({ id: 'b', start: localAt(2026, 12, 17, 10), end: localAt(2026, 12, 17, 11) });
const frame = weekPopoverFrame(
  { left: 100, top: 300, width: 48, height: 60 },
  { width: 390, height: 844 },
  0,
  84,
);
/**
 * The 240 here is the baseline of the height cases below, which measure their half pixel from it.
 */
const estimated = weekPopoverGeometry(frame, 240);

/**
 * `reduce` also passes an index and the array, which the two-parameter reducer ignores.
 */
const run = (state: WeekSelectionState, ...actions: WeekSelectionAction[]) =>
  actions.reduce(reduceWeekSelection, state);
/**
 * One action serves two purposes: with nothing selected it selects block `a`, and with `a` already
 * selected its `toggle` closes it.
 */
const selectA: WeekSelectionAction = { type: 'select', lesson, blockKey: 'a', toggle: true };
const selected = run(initialWeekSelection, selectA);
/**
 * The counter starts at 0 and each selection adds one, so this is 1 and the stale serial below is
 * 0, which no selection ever carries.
 */
const serial = selected.serial;
const measuring = run(selected, { type: 'open', serial, geometry: estimated });
const shown = run(measuring, { type: 'show', serial });

describe('the week selection', () => {
  it('walks a tap through selected, measuring and shown, each step tied to its selection', () => {
    expect(selected.selection).toMatchObject({ blockKey: 'a', phase: 'selected', geometry: null });
    expect(measuring.selection).toMatchObject({ phase: 'measuring', geometry: estimated });
    expect(shown.selection?.phase).toBe('shown');
    // Steps of an older selection find another serial and change nothing.
    const stale = serial - 1;
    // Each action meets a state whose phase would accept it, `open` the selected one and the
    // others the measuring one, so only the serial can turn it away. The height of 300 is 60 off
    // the estimate, so the half-pixel tolerance cannot be the reason either.
    for (const action of [
      { type: 'open', serial: stale, geometry: estimated },
      { type: 'measured', serial: stale, height: 300 },
      { type: 'show', serial: stale },
    ] as const) {
      expect(reduceWeekSelection(action.type === 'open' ? selected : measuring, action)).toBe(
        action.type === 'open' ? selected : measuring,
      );
    }
    // An opening shown once is not measured or shown again.
    expect(run(shown, { type: 'measured', serial, height: 300 })).toBe(shown);
  });

  // The limit itself counts as a change: 240.4 is 0.4 off and is dropped, while 240.5 is exactly
  // 0.5 off, not below it, and is placed again.
  it.each<[string, number, number]>([
    ['a height within half a pixel keeps the estimate', 240.4, 240],
    ['half a pixel or more places it again at the real height', 240.5, 240.5],
    ['a much taller popover', 320, 320],
  ])('%s', (_, height, placedAt) => {
    const next = run(measuring, { type: 'measured', serial, height });
    expect(next.selection?.geometry?.panelSize.height).toBe(placedAt);
    // The reducer places the popover from the geometry it holds, not from `frame`; equal results
    // show that placing it twice does not drift.
    if (placedAt === 240) expect(next).toBe(measuring);
    else expect(next.selection?.geometry).toEqual(weekPopoverGeometry(frame, height));
  });

  // A row's last entry names only the fields it wants checked, but `blockKey` is compared in every
  // row.
  it.each<[string, WeekSelectionState, WeekSelectionAction, Partial<Record<string, unknown>>]>([
    ['a second tap on the selected block closes it', shown, selectA, { blockKey: null }],
    [
      'a tap on another block selects that one afresh',
      shown,
      { type: 'select', lesson: other, blockKey: 'b', toggle: true },
      { blockKey: 'b', phase: 'selected', newSerial: true },
    ],
    [
      'a reopening of the same block does not toggle',
      run(shown, { type: 'act', blockKey: 'a' }),
      { type: 'select', lesson, blockKey: 'a', toggle: false },
      { blockKey: 'a', phase: 'selected', newSerial: true },
    ],
    [
      'an action takes the popover away and keeps the block',
      shown,
      { type: 'act', blockKey: 'a' },
      { blockKey: 'a', phase: 'acting' },
    ],
    [
      'an action that changed the lesson closes',
      run(shown, { type: 'act', blockKey: 'a' }),
      { type: 'settled', blockKey: 'a', changed: true, lesson },
      { blockKey: null },
    ],
    [
      'a refused action opens the popover again on the lesson as it now is',
      run(shown, { type: 'act', blockKey: 'a' }),
      {
        type: 'settled',
        blockKey: 'a',
        changed: false,
        lesson: { ...lesson, topic: 'new' } as typeof lesson,
      },
      { blockKey: 'a', phase: 'selected', newSerial: true, topic: 'new' },
    ],
    [
      'an action ending after another block was selected is ignored',
      run(
        shown,
        { type: 'act', blockKey: 'a' },
        { type: 'select', lesson: other, blockKey: 'b', toggle: true },
      ),
      { type: 'settled', blockKey: 'a', changed: true, lesson },
      { blockKey: 'b', phase: 'selected' },
    ],
    ['closing clears the selection', shown, { type: 'close' }, { blockKey: null }],
  ])('%s', (_, before, action, expected) => {
    const after = reduceWeekSelection(before, action);
    const { blockKey, phase, newSerial, topic } = expected;
    // With no selection the optional chain gives undefined, turned into null here, so a row's null
    // key means closed.
    expect(after.selection?.blockKey ?? null).toBe(blockKey);
    if (phase !== undefined) expect(after.selection?.phase).toBe(phase);
    if (phase === 'selected') expect(after.selection?.geometry).toBeNull();
    // Compared with the state's own counter, which outlives a closed selection, so a late step
    // cannot match a new opening.
    if (newSerial) expect(after.selection?.serial).toBeGreaterThan(before.serial);
    if (topic !== undefined) expect(after.selection?.lesson.topic).toBe(topic);
  });

  it('resets the panel mode on every selection and close, and the topic height on selection', () => {
    const inTopic = run(shown, { type: 'mode', mode: 'topic' }, { type: 'topicHeight', height: 300 });
    expect(inTopic.mode).toBe('topic');
    // The kept height is the reported 300 plus 8; the 300.4 below would give 308.4, only 0.4 away.
    expect(inTopic.topicPanelHeight).toBe(308);
    // A report within half a pixel of the kept height changes nothing.
    expect(run(inTopic, { type: 'topicHeight', height: 300.4 })).toBe(inTopic);
    const closed = run(inTopic, { type: 'close' });
    expect(closed.mode).toBe('details');
    expect(closed.topicPanelHeight).toBe(308);
    // `toggle` has no effect here, as `b` is not the selected key.
    const again = run(inTopic, { type: 'select', lesson: other, blockKey: 'b', toggle: true });
    expect(again.mode).toBe('details');
    expect(again.topicPanelHeight).toBe(200);
    // The full-screen picker hides the panels and is reported, not reset, by the selection.
    expect(run(inTopic, { type: 'picker', visible: true }, { type: 'close' }).pickerShown).toBe(true);
  });
});
