// The free-time picker's floating cards: the selection popover that edits one selection, the
// read-only card of a stored lesson, where each card goes beside its anchor, and the page's own
// dialogs (the issue dialog and the delete question). The cards show what the page hands in; every
// control calls back into the page.
import { memo, type ReactNode, type RefObject } from 'react';
import { AppAlertDialog, AppAutoSizeText, AppDateRow, AppSegmentedControl } from '../../app/app_controls';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import { formatDatePattern } from '../../core/time_rules';
import { dismissKeyboard, type AppNavigator } from '../../platform/ui';
import type { GapEditorInputs, _GapSelection } from './schedule_gap_picker_rules';
import {
  ScheduleRecurrence,
  type ScheduleClassSizeTag,
  type ScheduleSession,
  type ScheduleVenueTag,
} from '../../core/lesson_records';
import {
  SchedulePopover,
  SchedulePopoverArrow,
  placeSchedulePopover,
  schedulePopoverHeight,
  schedulePopoverTextContext,
  type SchedulePopoverPlacement,
  type SchedulePopoverRect,
  type SchedulePopoverSize,
} from './schedule_popover';
import { ScheduleTagSelector } from './schedule_tag_widgets';
import {
  ScheduleDurationFields,
  ScheduleStartTimeFields,
  ScheduleTopicField,
} from './schedule_time_input_fields';
import './schedule_gap_picker_popover.css';

/**
 * Upper bounds only: gapPopoverWidth narrows a card further when the overlay is small.
 */
export const gapSelectionPopoverMaxWidth = 320;
export const gapExistingPopoverMaxWidth = 270;

/** The card's height before it was measured: create mode shows the repetition too. */
export function gapSelectionPopoverEstimate(allowMultiple: boolean): number {
  // The value need not be exact, but a placement computed from it is off by the same error until
  // the real height is known.
  return allowMultiple ? 394 : 306;
}

/** Width of a card in an overlay of the given width. */
export function gapPopoverWidth(overlayWidth: number, maxWidth: number): number {
  // Keeps 24 free in total across the overlay: 390 wide gives min(366, 320) = 320, and 300 wide
  // gives 276. An overlay under 24 gives 0 instead of a negative width.
  return Math.min(Math.max(overlayWidth - 24, 0), maxWidth);
}

/**
 * The three values belong together: the placement is computed for exactly this height, so a new
 * card height or anchor calls for a new layout, not for a change to one field.
 */
export interface GapSelectionPopoverLayout {
  readonly maxHeight: number;
  readonly placement: SchedulePopoverPlacement;
  /** The card's height as placed: the latest height, at most the maximum. */
  readonly height: number;
}

/**
 * Where the selection popover goes: beside the block when there is room for its width, else above
 * or below it, inside the part of the overlay the keyboard leaves (less the bar above it).
 */
export function _selectionPopoverLayout(
  anchor: SchedulePopoverRect,
  overlay: SchedulePopoverSize,
  keyboardInset: number,
  width: number,
  latestHeight: number,
): GapSelectionPopoverLayout {
  // The 54 for the bar counts only while the keyboard is open: 844 − 300 − 54 = 490. The floor of
  // 0 covers a keyboard that takes up the whole overlay.
  const area = {
    width: overlay.width,
    height: Math.max(0, overlay.height - keyboardInset - (keyboardInset > 0 ? 54 : 0)),
  };
  // One side with the card's width plus 28 is enough. For a width of 320 that is 348, so a block
  // from 60 to 102 in an overlay of 390 has room on neither side: 60 on the left, 288 on the
  // right.
  const roomBeside = anchor.left >= width + 28 || overlay.width - (anchor.left + anchor.width) >= width + 28;
  // A card beside the block may use the full height of the area, since the block does not limit
  // it. Above or below, it gets the larger of the two rooms less 28.
  const raw = roomBeside
    ? area.height - 24
    : Math.max(anchor.top, area.height - (anchor.top + anchor.height)) - 28;
  // The upper bound matters when the block lies behind the keyboard: with a top of 600 in an area
  // of 490, the room above would come out as 572, more than the area holds, and is cut to 466. The
  // lower bound keeps a tiny area from giving a negative height.
  const maxHeight = Math.min(Math.max(raw, 0), Math.max(0, area.height - 24));
  const height = Math.min(latestHeight, maxHeight);
  // Placement gets the reduced area and the capped height. Passing the overlay or the latest
  // height instead could put the card behind the keyboard.
  return { maxHeight, placement: placeSchedulePopover(anchor, area, { width, height }), height };
}

// ---------------------------------------------------------------------------------------------------
// Selection popover content

export interface GapEditorFocus {
  readonly startHour: RefObject<HTMLInputElement | null>;
  readonly startMinute: RefObject<HTMLInputElement | null>;
  readonly durationHours: RefObject<HTMLInputElement | null>;
  readonly durationMinutes: RefObject<HTMLInputElement | null>;
  readonly topic: RefObject<HTMLTextAreaElement | null>;
}

export interface GapSelectionPopoverProps {
  /**
   * Supplies the date, tags, repetition and flags, while the texts of the time and topic fields
   * come from editor.
   */
  readonly selection: _GapSelection;
  /**
   * Limits the surface only; the arrow is drawn outside it.
   */
  readonly maxHeight: number;
  /**
   * Used here for the arrow alone. Putting the card itself in its place is up to the caller.
   */
  readonly placement: SchedulePopoverPlacement;
  /**
   * Kept as text apart from the selection, so a half-typed or empty field can be shown as it is
   * without being a valid time.
   */
  readonly editor: GapEditorInputs;
  readonly focus: GapEditorFocus;
  /**
   * One callback serves the four time fields and names the field, so a single stable function is
   * enough to keep the memoised section from redrawing.
   */
  readonly onEditorText: (
    field: 'startHour' | 'startMinute' | 'durationHours' | 'durationMinutes',
    text: string,
  ) => void;
  readonly onTopicChanged: (text: string) => void;
  readonly onVenueTag: (tag: ScheduleVenueTag) => void;
  readonly onClassSizeTag: (tag: ScheduleClassSizeTag) => void;
  readonly onRecurrence: (recurrence: ScheduleRecurrence) => void;
  /**
   * Carries no date: it only asks for a choice, and the result comes back through
   * selection.repeatUntil.
   */
  readonly onPickRepeatUntil: () => void;
  /** None for a locked selection. */
  readonly onToggleConfirm: (() => void) | null;
  /**
   * Called straight from the button, with no question asked by the card; confirmDeleteGapSelection
   * is the separate step for that.
   */
  readonly onDelete: () => void;
  readonly showRepetition: boolean;
  readonly canDelete: boolean;
}

/**
 * Built once for the module, so the control gets the same map on every render. A map keeps
 * insertion order, so the segments follow the order of ScheduleRecurrence.values.
 */
const recurrenceLabels: ReadonlyMap<ScheduleRecurrence, string> = new Map(
  ScheduleRecurrence.values.map((recurrence) => [recurrence, recurrence.label]),
);

export function GapSelectionPopover(props: GapSelectionPopoverProps) {
  const { selection, editor, focus } = props;
  // Either flag is enough to freeze the topic, the tags and the repetition.
  const frozen = selection.confirmed || selection.locked;
  // Locked is tested first, because a selection can be both: it must read "已锁定" and not offer to
  // undo the confirmation. The label does not disable anything; that takes a null onToggleConfirm.
  const confirmLabel = selection.locked ? '已锁定' : selection.confirmed ? '取消确认' : '确认';
  // Sections take only values and callbacks of one identity, so a drag step redraws the title and
  // the time fields, not the topic, tags and repetition.
  return (
    <div className="gap-popover" role="dialog" aria-label="上课时间">
      <div
        className="gap-popover-surface"
        data-testid="schedule-gap-selection-popover-surface"
        style={{ maxHeight: props.maxHeight }}
      >
        <div className="gap-popover-scroll" data-testid="schedule-gap-selection-popover-scroll">
          <PopoverTitle
            dateText={formatDatePattern(selection.startAt, 'M月d日 EEEE')}
            confirmLabel={confirmLabel}
            onToggleConfirm={props.onToggleConfirm}
            canDelete={props.canDelete}
            onDelete={props.onDelete}
          />
          <PopoverTimes
            startHour={editor.startHour}
            startMinute={editor.startMinute}
            durationHours={editor.durationHours}
            durationMinutes={editor.durationMinutes}
            focus={focus}
            onEditorText={props.onEditorText}
            enabled={!selection.confirmed}
          />
          <div className="gap-popover-gap" />
          <PopoverTopic
            topic={editor.topic}
            focusRef={focus.topic}
            onTopicChanged={props.onTopicChanged}
            enabled={!frozen}
          />
          <div className="gap-popover-gap" />
          <ScheduleTagSelectorSection
            venueTag={selection.venueTag}
            classSizeTag={selection.classSizeTag}
            onVenueTag={props.onVenueTag}
            onClassSizeTag={props.onClassSizeTag}
            enabled={!frozen}
          />
          {props.showRepetition ? (
            <PopoverRepetition
              recurrence={selection.recurrence}
              repeatUntilText={
                selection.recurrence !== ScheduleRecurrence.none && selection.repeatUntil != null
                  ? formatDatePattern(selection.repeatUntil, 'yyyy年M月d日')
                  : null
              }
              frozen={frozen}
              onRecurrence={props.onRecurrence}
              onPickRepeatUntil={props.onPickRepeatUntil}
            />
          ) : null}
        </div>
      </div>
      <SchedulePopoverArrow placement={props.placement} keyPrefix="schedule-gap-selection-popover" />
    </div>
  );
}

/**
 * Takes the date as finished text so that memo compares it by value. A move from 10:00 to 10:30
 * gives the same "3月10日 星期一" and skips the redraw, as long as the callbacks keep their identity.
 */
const PopoverTitle = memo(function PopoverTitle({
  dateText,
  confirmLabel,
  onToggleConfirm,
  canDelete,
  onDelete,
}: {
  dateText: string;
  confirmLabel: string;
  /**
   * Null shows the button disabled rather than hiding it, whereas a false canDelete removes the
   * delete button altogether.
   */
  onToggleConfirm: (() => void) | null;
  canDelete: boolean;
  onDelete: () => void;
}) {
  return (
    <div className="gap-popover-title-row">
      <span className="gap-popover-date">
        <AppAutoSizeText
          text={dateText}
          textKey="schedule-gap-popover-date"
          alignment="centerLeft"
          style={{ fontWeight: 800, color: '#1E1C25', fontSize: 16 }}
        />
      </span>
      <AppFilledButton
        testId="confirm-schedule-gap-selection"
        style={{ minHeight: 32, padding: '0 8px', fontSize: 13 }}
        onPressed={onToggleConfirm}
      >
        {confirmLabel}
      </AppFilledButton>
      {canDelete ? (
        <AppTextButton
          testId="delete-schedule-gap-selection"
          style={{ minHeight: 36, foregroundColor: '#C4513A' }}
          onPressed={onDelete}
        >
          删除
        </AppTextButton>
      ) : null}
    </div>
  );
});

/**
 * Redraws when one of the four texts changes. The durationHours ref goes to both groups: the
 * duration fields attach it, and the start fields receive it as the next focus, so both must be
 * given the same ref.
 */
const PopoverTimes = memo(function PopoverTimes({
  startHour,
  startMinute,
  durationHours,
  durationMinutes,
  focus,
  onEditorText,
  enabled,
}: {
  startHour: string;
  startMinute: string;
  durationHours: string;
  durationMinutes: string;
  /**
   * Memo compares this object by identity, so a caller that wraps the same refs in a new object on
   * each render loses the benefit.
   */
  focus: GapEditorFocus;
  onEditorText: GapSelectionPopoverProps['onEditorText'];
  enabled: boolean;
}) {
  return (
    <div className="gap-popover-times">
      <div className="gap-popover-start">
        <ScheduleStartTimeFields
          hours={startHour}
          minutes={startMinute}
          onHoursChanged={(text) => onEditorText('startHour', text)}
          onMinutesChanged={(text) => onEditorText('startMinute', text)}
          hoursFocus={focus.startHour}
          minutesFocus={focus.startMinute}
          nextFocus={focus.durationHours}
          keySuffix="-gap-picker"
          enabled={enabled}
        />
      </div>
      <div className="gap-popover-duration">
        <ScheduleDurationFields
          hours={durationHours}
          minutes={durationMinutes}
          onHoursChanged={(text) => onEditorText('durationHours', text)}
          onMinutesChanged={(text) => onEditorText('durationMinutes', text)}
          hoursFocus={focus.durationHours}
          minutesFocus={focus.durationMinutes}
          keySuffix="-gap-picker"
          enabled={enabled}
        />
      </div>
    </div>
  );
});

/**
 * Receives the topic's own ref instead of the whole focus object, so a new wrapper around the same
 * refs does not redraw the text area.
 */
const PopoverTopic = memo(function PopoverTopic({
  topic,
  focusRef,
  onTopicChanged,
  enabled,
}: {
  topic: string;
  focusRef: RefObject<HTMLTextAreaElement | null>;
  onTopicChanged: (text: string) => void;
  enabled: boolean;
}) {
  return (
    <ScheduleTopicField
      fieldKey="schedule-topic-field-gap-picker"
      value={topic}
      onChanged={onTopicChanged}
      focusRef={focusRef}
      enabled={enabled}
    />
  );
});

/**
 * A thin memo layer around the selector: a drag changes neither tag, so with stable callbacks the
 * selector is left alone while the times change.
 */
const ScheduleTagSelectorSection = memo(function ScheduleTagSelectorSection({
  venueTag,
  classSizeTag,
  onVenueTag,
  onClassSizeTag,
  enabled,
}: {
  venueTag: ScheduleVenueTag;
  classSizeTag: ScheduleClassSizeTag;
  onVenueTag: (tag: ScheduleVenueTag) => void;
  onClassSizeTag: (tag: ScheduleClassSizeTag) => void;
  enabled: boolean;
}) {
  return (
    <ScheduleTagSelector
      venueTag={venueTag}
      classSizeTag={classSizeTag}
      onVenueChanged={onVenueTag}
      onClassSizeChanged={onClassSizeTag}
      keyPrefix="schedule-gap-tags"
      enabled={enabled}
      horizontal
    />
  );
});

const PopoverRepetition = memo(function PopoverRepetition({
  recurrence,
  repeatUntilText,
  frozen,
  onRecurrence,
  onPickRepeatUntil,
}: {
  recurrence: ScheduleRecurrence;
  /**
   * Null hides the date row. The parent passes text only when a recurrence is chosen and a date is
   * held, so switching to none hides the date without clearing it here. As text it also compares
   * by value when the Date object is replaced.
   */
  repeatUntilText: string | null;
  /**
   * The two controls below get no enabled flag of their own. The inert attribute on their
   * container is what keeps clicks and focus away from them, and aria-disabled states the same to
   * assistive technology.
   */
  frozen: boolean;
  onRecurrence: (recurrence: ScheduleRecurrence) => void;
  onPickRepeatUntil: () => void;
}) {
  // The spacer sits inside this section, so that a popover without repetition ends directly at the
  // tags.
  return (
    <>
      <div className="gap-popover-gap" />
      <div className="gap-popover-repeat-title">重复</div>
      <div
        className={`gap-popover-repeat${frozen ? ' gap-popover-frozen' : ''}`}
        aria-disabled={frozen ? true : undefined}
        inert={frozen}
      >
        <AppSegmentedControl
          testId="schedule-gap-recurrence-segmented"
          ariaLabel="重复"
          value={recurrence}
          labels={recurrenceLabels}
          onChanged={(next) => {
            // A time or topic field may still be in use, so the keyboard is dismissed before the
            // page reacts to the new recurrence.
            dismissKeyboard();
            onRecurrence(next);
          }}
          thumbColor="#7159E8"
          horizontalPadding={3}
          verticalPadding={8}
          fontSize={11}
          selectedTextColor="#FFFFFF"
          unselectedTextColor="#1E1C25"
        />
        {repeatUntilText != null ? (
          <AppDateRow
            testId="schedule-gap-repeat-until"
            label="重复至"
            value={repeatUntilText}
            onTap={() => {
              // Dismissed before the page is asked for a date, so that the keyboard is not left
              // open over whatever it shows next.
              dismissKeyboard();
              onPickRepeatUntil();
            }}
          />
        ) : null}
      </div>
    </>
  );
});

// ---------------------------------------------------------------------------------------------------
// The card of a stored lesson: read-only, no actions.

/** The lesson card's height before it is measured. */
export function gapExistingPopoverEstimate(lesson: ScheduleSession, width: number): number {
  // Computed from the lesson and not a fixed number, so the width has to be the one the card will
  // really get, for example gapPopoverWidth(390, 270) = 270.
  return schedulePopoverHeight(schedulePopoverTextContext(), lesson, width, false, false);
}

/**
 * Adds only the dialog role, label and test id; the content and the placement are handled by the
 * shared popover.
 */
export function GapExistingLessonCard({
  lesson,
  placement,
}: {
  lesson: ScheduleSession;
  placement: SchedulePopoverPlacement;
}) {
  return (
    <div data-testid="schedule-gap-existing-detail-panel" role="dialog" aria-label="课程详情">
      <SchedulePopover session={lesson} placement={placement} keyPrefix="schedule-gap-existing-popover" />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Dialogs of the page

/** Answers once the dialog has closed and its closing motion has ended. */
function untilGone(navigator: AppNavigator, routeId: number): Promise<void> {
  // Resolves when the route id is no longer in the navigator's snapshot. If the route never
  // leaves, the promise stays pending.
  return new Promise((resolve) => {
    const check = () => {
      if (navigator.getSnapshot().routes.some((route) => route.id === routeId)) return false;
      // Unsubscribing before resolving means that later navigator changes no longer run this
      // check.
      unsubscribe();
      resolve();
      return true;
    };
    const unsubscribe = navigator.subscribe(check);
    // The route may already be gone by now, and without this first look the promise would wait for
    // a change that might not come. It has to follow the subscription, because the check calls
    // unsubscribe.
    check();
  });
}

/** The issue dialog: its title, the message and "知道了"; answers after its closing motion. */
export async function showGapIssueDialog(
  navigator: AppNavigator,
  message: string,
  title: string,
): Promise<void> {
  // The id is known only inside the builder, so −1 marks that the builder has not run.
  let routeId = -1;
  await navigator.showDialog<void>(
    (route) => {
      routeId = route.id;
      return (
        <AppAlertDialog
          testId="schedule-gap-validation-dialog"
          title={title}
          content={<div className="gap-issue-message">{message}</div>}
          actions={
            <AppFilledButton testId="dismiss-schedule-gap-validation" onPressed={() => route.pop()}>
              知道了
            </AppFilledButton>
          }
        />
      );
    },
    { ariaLabel: title },
  );
  // showDialog answers when the route is popped, while the dialog may still be moving out. Waiting
  // here lets the caller open something else without overlapping it; with no id there is nothing
  // to wait for.
  if (routeId >= 0) await untilGone(navigator, routeId);
}

/** "删除这门课程？": true only for "删除". */
export async function confirmDeleteGapSelection(navigator: AppNavigator): Promise<boolean> {
  // Unlike the issue dialog, this one answers without waiting for the closing motion.
  const answer = await navigator.showDialog<boolean>(
    (route): ReactNode => (
      <AppAlertDialog
        testId="delete-schedule-gap-dialog"
        title="删除这门课程？"
        content="删除后，这个课程矩阵将从本次排课中移除。"
        actions={
          <>
            <AppTextButton onPressed={() => route.pop(false)}>取消</AppTextButton>
            <AppFilledButton
              testId="confirm-delete-schedule-gap"
              style={{ backgroundColor: '#C4513A' }}
              onPressed={() => route.pop(true)}
            >
              删除
            </AppFilledButton>
          </>
        }
      />
    ),
    { ariaLabel: '删除这门课程？' },
  );
  // The strict comparison turns an answer without a value into a no, just like the false from
  // "取消", so nothing is deleted by default.
  return answer === true;
}
