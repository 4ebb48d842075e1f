// The two-digit fields for a lesson's start time and duration, and the optional topic field. They keep
// texts, not numbers, and judge no ranges: the caller parses what they hold and decides.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { appInputDecoration } from '../../app/app_controls';
import './schedule_time_input_fields.css';

/** Where focus goes: the caller's ref to an input (or any focusable element). */
export type ScheduleFocusRef = RefObject<HTMLElement | null>;

/** Digits only, and of them the first two: what a two-digit field accepts of any typed or pasted text. */
export function twoDigitText(raw: string): string {
  return raw.replace(/\D+/g, '').slice(0, 2);
}

/** The text a field holds once left: "" → "00", "7" → "07", two digits unchanged. */
export function padTwoDigitText(text: string): string {
  return text.padStart(2, '0');
}

export interface _CompactNumberFieldProps {
  fieldKey: string;
  surfaceKey: string;
  value: string;
  /** Every new text: after an edit, and after padding when that changed it. */
  onChanged: (text: string) => void;
  focusRef: RefObject<HTMLInputElement | null>;
  action: 'next' | 'done';
  nextFocus?: ScheduleFocusRef | null;
  enabled?: boolean;
  ariaLabel?: string;
}

/** The two-digit field both the start time and the duration are built from. */
function CompactNumberField({
  fieldKey,
  surfaceKey,
  value,
  onChanged,
  focusRef,
  action,
  nextFocus,
  enabled = true,
  ariaLabel,
}: _CompactNumberFieldProps) {
  // The text as last written, ahead of the caller's re-render: a move of focus inside an edit makes
  // this field lose focus before the new value comes back as a prop.
  const textRef = useRef(value);
  useLayoutEffect(() => {
    textRef.current = value;
  }, [value]);

  // Typing a letter over the selected text would otherwise clear it: such an insertion is refused
  // whole. Mixed insertions (a paste) still go through and are filtered to their digits.
  useEffect(() => {
    const input = focusRef.current;
    if (input == null) return;
    const refuse = (event: InputEvent) => {
      if (event.inputType.startsWith('insert') && event.data != null && !/\d/.test(event.data)) {
        event.preventDefault();
      }
    };
    input.addEventListener('beforeinput', refuse);
    return () => input.removeEventListener('beforeinput', refuse);
  }, [focusRef]);

  const write = (text: string) => {
    textRef.current = text;
    onChanged(text);
  };

  const pad = () => {
    const padded = padTwoDigitText(textRef.current);
    if (padded !== textRef.current) write(padded);
  };

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const text = twoDigitText(event.target.value);
    if (text === textRef.current) {
      // Rejected input: put the held text back (React keeps a controlled value only on re-render).
      event.target.value = text;
      return;
    }
    write(text);
    if (text.length === 2 && nextFocus?.current != null) nextFocus.current.focus();
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    pad();
    if (nextFocus?.current != null) nextFocus.current.focus();
    else event.currentTarget.blur();
  };

  return (
    <div className="schedule-number-surface" data-testid={surfaceKey}>
      <input
        ref={focusRef}
        data-testid={fieldKey}
        className="schedule-number-input"
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        enterKeyHint={action}
        aria-label={ariaLabel}
        placeholder="00"
        value={value}
        disabled={!enabled}
        onChange={handleChange}
        onKeyDown={handleKeyDown}
        onFocus={(event) => event.currentTarget.select()}
        onClick={(event) => event.currentTarget.select()}
        onBlur={pad}
      />
    </div>
  );
}

/** What both pairs of fields take from their caller. */
interface TimeFieldPairInputs {
  hours: string;
  minutes: string;
  onHoursChanged: (text: string) => void;
  onMinutesChanged: (text: string) => void;
  hoursFocus: RefObject<HTMLInputElement | null>;
  minutesFocus: RefObject<HTMLInputElement | null>;
  keySuffix?: string;
  enabled?: boolean;
}

interface TimeFieldPairLayout {
  title: string;
  /** "schedule-start" or "schedule-duration": the keys' stem. */
  keyStem: string;
  labels: readonly [hours: string, minutes: string];
  between: ReactNode;
  after?: ReactNode;
  minutesAction: 'next' | 'done';
  minutesNext?: ScheduleFocusRef | null;
}

function TimeFieldPair({
  hours,
  minutes,
  onHoursChanged,
  onMinutesChanged,
  hoursFocus,
  minutesFocus,
  keySuffix = '',
  enabled = true,
  title,
  keyStem,
  labels,
  between,
  after,
  minutesAction,
  minutesNext,
}: TimeFieldPairInputs & TimeFieldPairLayout) {
  return (
    <div className="schedule-time-fields" role="group" aria-label={title}>
      <div className="schedule-time-fields-title" data-testid={`${keyStem}-title${keySuffix}`}>
        {title}
      </div>
      <div className="schedule-time-fields-row">
        <CompactNumberField
          fieldKey={`${keyStem}-hours${keySuffix}`}
          surfaceKey={`${keyStem}-hours-surface${keySuffix}`}
          ariaLabel={labels[0]}
          value={hours}
          onChanged={onHoursChanged}
          focusRef={hoursFocus}
          action="next"
          nextFocus={minutesFocus}
          enabled={enabled}
        />
        {between}
        <CompactNumberField
          fieldKey={`${keyStem}-minutes${keySuffix}`}
          surfaceKey={`${keyStem}-minutes-surface${keySuffix}`}
          ariaLabel={labels[1]}
          value={minutes}
          onChanged={onMinutesChanged}
          focusRef={minutesFocus}
          action={minutesAction}
          nextFocus={minutesNext}
          enabled={enabled}
        />
        {after}
      </div>
    </div>
  );
}

export interface ScheduleStartTimeFieldsProps extends TimeFieldPairInputs {
  /** Gets the focus after the minute field's second digit or keyboard action. */
  nextFocus?: ScheduleFocusRef | null;
}

/** "开始时间": hour "：" minute; the minute hands the focus on to `nextFocus`. */
export function ScheduleStartTimeFields({ nextFocus, ...inputs }: ScheduleStartTimeFieldsProps) {
  return (
    <TimeFieldPair
      {...inputs}
      title="开始时间"
      keyStem="schedule-start"
      labels={['开始时间（时）', '开始时间（分）']}
      between={
        <span className="schedule-time-separator" aria-hidden="true">
          ：
        </span>
      }
      minutesAction="next"
      minutesNext={nextFocus}
    />
  );
}

export type ScheduleDurationFieldsProps = TimeFieldPairInputs;

/** "课程时长": hours "小时" minutes "分钟"; the minutes close the keyboard. */
export function ScheduleDurationFields(inputs: ScheduleDurationFieldsProps) {
  return (
    <TimeFieldPair
      {...inputs}
      title="课程时长"
      keyStem="schedule-duration"
      labels={['课程时长（小时）', '课程时长（分钟）']}
      between={
        <span className="schedule-time-unit" aria-hidden="true">
          小时
        </span>
      }
      after={
        <span className="schedule-time-unit schedule-time-unit-last" aria-hidden="true">
          分钟
        </span>
      }
      minutesAction="done"
    />
  );
}

// ---- topic ----

/** Sets a text area's height to its content, again whenever the text or its width changes. */
export function useGrowingTextArea(ref: RefObject<HTMLTextAreaElement | null>, text: string): void {
  useLayoutEffect(() => {
    const area = ref.current;
    if (area == null) return;
    let lastWidth = -1;
    const fit = () => {
      lastWidth = area.clientWidth;
      area.style.height = 'auto';
      area.style.height = `${area.scrollHeight}px`;
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // Our own height change also reports; only a new width can wrap the text differently.
      if (area.clientWidth !== lastWidth) fit();
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, [ref, text]);
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref != null) (ref as { current: T | null }).current = value;
}

export interface ScheduleTopicTextAreaProps {
  testId?: string;
  value: string;
  onChanged: (text: string) => void;
  hintText: string | null;
  inputRef?: Ref<HTMLTextAreaElement>;
  /** The decorated box around the text, as laid out. */
  boxRef?: Ref<HTMLLabelElement>;
  enabled?: boolean;
  ariaLabel?: string;
  onFocus?: () => void;
  onBlur?: () => void;
}

/** A multi-line field in the shared decoration that starts one line high and grows without limit. */
export function ScheduleTopicTextArea({
  testId,
  value,
  onChanged,
  hintText,
  inputRef,
  boxRef,
  enabled = true,
  ariaLabel,
  onFocus,
  onBlur,
}: ScheduleTopicTextAreaProps) {
  const areaRef = useRef<HTMLTextAreaElement | null>(null);
  useGrowingTextArea(areaRef, value);
  const decoration = appInputDecoration({ hintText });
  return (
    <div className={`app-field${enabled ? '' : ' app-field-disabled'}`}>
      <label className="app-field-box schedule-topic-box" ref={boxRef}>
        <textarea
          ref={(node) => {
            areaRef.current = node;
            assignRef(inputRef, node);
          }}
          data-testid={testId}
          className="app-field-input schedule-topic-input"
          rows={1}
          enterKeyHint="enter"
          aria-label={ariaLabel}
          placeholder={decoration.hintText ?? undefined}
          value={value}
          disabled={!enabled}
          onChange={(event) => onChanged(event.target.value)}
          onFocus={onFocus}
          onBlur={onBlur}
        />
      </label>
    </div>
  );
}

export interface ScheduleTopicFieldProps {
  fieldKey: string;
  value: string;
  /** The whole text after every edit, untrimmed. */
  onChanged: (text: string) => void;
  focusRef?: Ref<HTMLTextAreaElement>;
  enabled?: boolean;
  onFocusChanged?: (focused: boolean) => void;
}

export function ScheduleTopicField({
  fieldKey,
  value,
  onChanged,
  focusRef,
  enabled = true,
  onFocusChanged,
}: ScheduleTopicFieldProps) {
  const [focused, setFocused] = useState(false);
  const focusChanged = (next: boolean) => {
    setFocused(next);
    onFocusChanged?.(next);
  };
  return (
    <div className="schedule-topic-field">
      <div className="schedule-topic-title">课程主题（选填）</div>
      <ScheduleTopicTextArea
        testId={fieldKey}
        value={value}
        onChanged={onChanged}
        hintText={focused ? null : '例如：一元二次方程'}
        ariaLabel="课程主题（选填）"
        inputRef={focusRef}
        enabled={enabled}
        onFocus={() => focusChanged(true)}
        onBlur={() => focusChanged(false)}
      />
    </div>
  );
}
