// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localAt } from '../../../test/schedule_fixtures';
import {
  GapSelectionPopover,
  _selectionPopoverLayout,
  type GapEditorFocus,
} from './schedule_gap_picker_popover';
import { _GapSelection, _editorInputsFor } from './schedule_gap_picker_rules';
import { PositionedGapSelection } from './schedule_gap_picker_week';
import { ScheduleClassSizeTag, ScheduleRecurrence, ScheduleVenueTag } from '../../core/lesson_records';
import { TimelineRange } from './schedule_models';

// Rendered trees share one document, so a block left over from an earlier case would make the
// single-element queries find two matches.
afterEach(cleanup);

/**
 * An open one-hour selection on a Monday, 10:00 to 11:00. The given fields are spread last, so
 * they win over these defaults.
 */
function selection(fields: Partial<ConstructorParameters<typeof _GapSelection>[0]> = {}) {
  return new _GapSelection({
    id: 'gap-selection-0',
    startAt: localAt(2025, 3, 10, 10),
    durationMinutes: 60,
    topic: '',
    venueTag: ScheduleVenueTag.none,
    classSizeTag: ScheduleClassSizeTag.none,
    confirmed: false,
    locked: false,
    recurrence: ScheduleRecurrence.none,
    repeatUntil: null,
    ...fields,
  });
}

/**
 * The block needs these to render; no case here presses or drags, so the mocks are shared and
 * never reset.
 */
const callbacks = {
  onSelectMinute: vi.fn(),
  onShowSelectionPopover: vi.fn(),
  onShowExistingPopover: vi.fn(),
  onDragStart: vi.fn(),
  onMove: vi.fn(),
  onResizeTop: vi.fn(),
  onResizeBottom: vi.fn(),
  onDragEnd: vi.fn(),
  onPageChanged: vi.fn(),
};

describe('the selection block', () => {
  // The rows fix two rules. Index 0 has bare test ids while index 2 adds "-2", and a confirmed
  // selection swaps its three drag handles for a single open button. A locked one keeps the
  // confirmed label but takes the grey fill.
  it.each([
    {
      case: 'a new selection',
      fields: {},
      index: 0,
      label: '新增',
      fill: 'transparent',
      handles: ['move-schedule-gap-selection', 'resize-schedule-gap-top', 'resize-schedule-gap-bottom'],
    },
    {
      case: 'the third selection',
      fields: {},
      index: 2,
      label: '新增',
      fill: 'transparent',
      handles: ['move-schedule-gap-selection-2', 'resize-schedule-gap-top-2', 'resize-schedule-gap-bottom-2'],
    },
    {
      case: 'a confirmed selection',
      fields: { confirmed: true },
      index: 0,
      label: '已确认',
      fill: '#5E45CB',
      handles: ['open-schedule-gap-selection'],
    },
    {
      case: "another card's locked selection",
      fields: { confirmed: true, locked: true },
      index: 0,
      label: '已确认',
      fill: 'rgba(111, 109, 119, 0.72)',
      handles: ['open-schedule-gap-selection'],
    },
  ])('$case reads $label with its own handles', ({ fields, index, label, fill, handles }) => {
    const value = selection(fields);
    // The range is 1080 minutes long on 1080 pixels, so 10:00, minute 600, lies at 600 − 360 = 240
    // and the hour ends at 300.
    render(
      <PositionedGapSelection
        selection={value}
        index={index}
        range={new TimelineRange(360, 1440)}
        timelineHeight={1080}
        blockLabel="新增"
        callbacks={callbacks}
      />,
    );
    const suffix = index === 0 ? '' : `-${index}`;
    expect(screen.getByTestId(`schedule-gap-new-label${suffix}`)).toHaveTextContent(label);
    expect(screen.getByTestId(`schedule-gap-new-start-time${suffix}`)).toHaveTextContent('10:00');
    expect(screen.getByTestId(`schedule-gap-new-end-time${suffix}`)).toHaveTextContent('11:00');
    const surface = screen.getByTestId(`schedule-gap-new-course-surface${suffix}`);
    // Colours are compared as plain strings, so even the same colour in another notation would
    // fail.
    expect(surface.style.background).toBe(fill);
    expect(surface.style.borderColor).toBe(value.locked ? '#E6E5EB' : '#5E45CB');
    const shown = screen
      .getAllByRole('button')
      .map((button) => button.dataset.testid)
      .sort();
    // Both lists are sorted, so the order in the document does not matter, but an extra button
    // fails as surely as a missing one. The copy keeps the sort from changing the case table.
    expect(shown).toEqual([...handles].sort());
    // The box reaches 14 beyond the block: 240 − 14 down to 300 + 14.
    const box = screen.getByTestId(`schedule-gap-new-course-${value.id}`);
    expect([box.style.top, box.style.height]).toEqual(['226px', '88px']);
  });
});

const focus = (): GapEditorFocus => ({
  startHour: createRef<HTMLInputElement>(),
  startMinute: createRef<HTMLInputElement>(),
  durationHours: createRef<HTMLInputElement>(),
  durationMinutes: createRef<HTMLInputElement>(),
  topic: createRef<HTMLTextAreaElement>(),
});

/**
 * Null is a real value for onToggleConfirm, so only undefined is replaced by a mock; a ?? here
 * would turn the locked case's null into a working button.
 */
function renderPopover(
  value: _GapSelection,
  options: { showRepetition?: boolean; canDelete?: boolean; onToggleConfirm?: (() => void) | null } = {},
) {
  render(
    <GapSelectionPopover
      selection={value}
      maxHeight={500}
      placement={{ side: 'bottom', offset: { x: 12, y: 100 }, arrowOffset: 40 }}
      editor={_editorInputsFor(value, 60)}
      focus={focus()}
      onEditorText={vi.fn()}
      onTopicChanged={vi.fn()}
      onVenueTag={vi.fn()}
      onClassSizeTag={vi.fn()}
      onRecurrence={vi.fn()}
      onPickRepeatUntil={vi.fn()}
      onToggleConfirm={options.onToggleConfirm === undefined ? vi.fn() : options.onToggleConfirm}
      onDelete={vi.fn()}
      showRepetition={options.showRepetition ?? true}
      canDelete={options.canDelete ?? true}
    />,
  );
}

describe('the selection popover', () => {
  it('of a locked selection: "已锁定" without action, every input off', () => {
    renderPopover(selection({ confirmed: true, locked: true }), { onToggleConfirm: null });
    // The selection is confirmed and locked at once, and the label for locked has to win over
    // "取消确认". The button is disabled by the null callback, not by the label.
    expect(screen.getByTestId('confirm-schedule-gap-selection')).toHaveTextContent('已锁定');
    expect(screen.getByTestId('confirm-schedule-gap-selection')).toBeDisabled();
    for (const key of [
      'schedule-start-hours',
      'schedule-start-minutes',
      'schedule-duration-hours',
      'schedule-duration-minutes',
    ]) {
      expect(screen.getByTestId(`${key}-gap-picker`)).toBeDisabled();
    }
    expect(screen.getByTestId('schedule-topic-field-gap-picker')).toBeDisabled();
    expect(screen.getByRole('group', { name: '标签' })).toHaveAttribute('aria-disabled', 'true');
  });

  it.each([
    { case: 'unconfirmed', fields: {}, label: '确认' },
    { case: 'confirmed', fields: { confirmed: true }, label: '取消确认' },
  ])('of an $case selection the button reads $label', ({ fields, label }) => {
    renderPopover(selection(fields));
    expect(screen.getByTestId('confirm-schedule-gap-selection')).toHaveTextContent(label);
    // Confirming freezes the inputs but must leave this button usable, as it is the way back to
    // editing.
    expect(screen.getByTestId('confirm-schedule-gap-selection')).toBeEnabled();
    expect(screen.getByTestId('schedule-gap-popover-date')).toHaveTextContent('3月10日 星期一');
  });

  it('when a lesson is adjusted, ends at the tags: no repetition, no delete', () => {
    renderPopover(selection(), { showRepetition: false, canDelete: false });
    const scroll = screen.getByTestId('schedule-gap-selection-popover-scroll');
    // The repetition section brings its own spacer, so leaving the section out must leave nothing
    // behind the tags. A spacer rendered outside it would become the last child and fail here.
    expect(scroll.lastElementChild).toBe(screen.getByRole('group', { name: '标签' }));
    expect(screen.queryByText('重复')).toBeNull();
    expect(screen.queryByTestId('delete-schedule-gap-selection')).toBeNull();
  });

  it.each([
    { case: 'none, with a date still held', recurrence: ScheduleRecurrence.none, row: null },
    { case: 'weekly', recurrence: ScheduleRecurrence.weekly, row: '重复至 2025年6月10日' },
  ])('repetition $case', ({ recurrence, row }) => {
    renderPopover(selection({ recurrence, repeatUntil: localAt(2025, 6, 10) }));
    const until = screen.queryByTestId('schedule-gap-repeat-until');
    // The selection holds June 10 in both rows. The date alone must not bring up the row; the
    // recurrence has to be something other than none as well.
    if (row == null) expect(until).toBeNull();
    else expect(until).toHaveAccessibleName(row);
  });
});

describe('_selectionPopoverLayout', () => {
  const overlay = { width: 390, height: 844 };
  it.each([
    {
      case: 'a narrow column: above or below, in the larger room',
      anchor: { left: 60, top: 300, width: 42, height: 36 },
      keyboard: 0,
      maxHeight: 844 - 336 - 28,
    },
    {
      case: 'the keyboard takes its height and the bar above it',
      anchor: { left: 60, top: 300, width: 42, height: 36 },
      keyboard: 300,
      maxHeight: 300 - 28,
    },
    {
      case: 'room beside the block: the whole area less 24',
      anchor: { left: 10, top: 300, width: 20, height: 36 },
      keyboard: 0,
      maxHeight: 844 - 24,
    },
  ])('$case', ({ anchor, keyboard, maxHeight }) => {
    const width = anchor.width === 20 ? 300 : 320;
    // A latest height of 394 is fitted into three rooms. In the narrow column, 508 below the block
    // beats 300 above it, so the maximum is 480 and the card keeps 394. With the keyboard the area
    // shrinks to 844 − 300 − 54 = 490, only 154 is left below, and the 300 above gives 272, which
    // cuts the card. In the last case 360 is free to the right, more than 300 + 28, so the maximum
    // is 820.
    const layout = _selectionPopoverLayout(anchor, overlay, keyboard, width, 394);
    expect(layout.maxHeight).toBe(maxHeight);
    expect(layout.height).toBe(Math.min(394, maxHeight));
  });
});
