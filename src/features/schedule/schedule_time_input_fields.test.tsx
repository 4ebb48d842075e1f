// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ScheduleDurationFields,
  ScheduleStartTimeFields,
  ScheduleTopicField,
  padTwoDigitText,
  twoDigitText,
} from './schedule_time_input_fields';

type FieldName = 'startHours' | 'startMinutes' | 'durationHours' | 'durationMinutes';

/**
 * These ids end in the suffix that `GapPickerFields` passes as `keySuffix`; the two must change
 * together or `field` finds nothing.
 */
const keys: Record<FieldName, string> = {
  startHours: 'schedule-start-hours-gap-picker',
  startMinutes: 'schedule-start-minutes-gap-picker',
  durationHours: 'schedule-duration-hours-gap-picker',
  durationMinutes: 'schedule-duration-minutes-gap-picker',
};

/** The gap picker's arrangement: start hour → minute → duration hours → minutes. */
function GapPickerFields({
  initial,
  calls,
  enabled = true,
}: {
  /**
   * Fields left out here start as empty text.
   */
  initial: Partial<Record<FieldName, string>>;
  /**
   * One log shared by the four fields, written as "field:text". Because it keeps the order across
   * fields, a test can also see a callback from a field it did not touch.
   */
  calls: string[];
  enabled?: boolean;
}) {
  const [texts, setTexts] = useState<Record<FieldName, string>>({
    startHours: '',
    startMinutes: '',
    durationHours: '',
    durationMinutes: '',
    ...initial,
  });
  // The refs live in the host because the focus crosses from one component to the other: the start
  // minute moves on to the duration hours, which the start-time component does not render itself.
  const startHours = useRef<HTMLInputElement>(null);
  const startMinutes = useRef<HTMLInputElement>(null);
  const durationHours = useRef<HTMLInputElement>(null);
  const durationMinutes = useRef<HTMLInputElement>(null);
  // The log is written before the state is set, straight into the caller's array, so it holds each
  // callback even when React batches the renders.
  const changed = (field: FieldName) => (text: string) => {
    calls.push(`${field}:${text}`);
    // The updater form merges into the latest texts. Two fields can report within one batch, and
    // spreading the rendered `texts` instead would let the second report undo the first.
    setTexts((old) => ({ ...old, [field]: text }));
  };
  // The duration fields get no `nextFocus`, so a second digit in their minutes has nowhere to go.
  // The button is there to give the tests something focusable outside the fields to click on when
  // they leave one.
  return (
    <div>
      <ScheduleStartTimeFields
        hours={texts.startHours}
        minutes={texts.startMinutes}
        onHoursChanged={changed('startHours')}
        onMinutesChanged={changed('startMinutes')}
        hoursFocus={startHours}
        minutesFocus={startMinutes}
        nextFocus={durationHours}
        keySuffix="-gap-picker"
        enabled={enabled}
      />
      <ScheduleDurationFields
        hours={texts.durationHours}
        minutes={texts.durationMinutes}
        onHoursChanged={changed('durationHours')}
        onMinutesChanged={changed('durationMinutes')}
        hoursFocus={durationHours}
        minutesFocus={durationMinutes}
        keySuffix="-gap-picker"
        enabled={enabled}
      />
      <button type="button">elsewhere</button>
    </div>
  );
}

/**
 * Looks the input up afresh on each call and types it as an input, so `value`, `inputMode` and the
 * selection properties can be read without casts.
 */
const field = (name: FieldName) => screen.getByTestId<HTMLInputElement>(keys[name]);

afterEach(cleanup);

describe('two-digit texts', () => {
  // Non-digits are dropped before the text is cut to two: "1a2b3" becomes "123" and then "12",
  // where cutting first would leave just "1". A full-width digit does not count as a digit, so
  // "９9" keeps only the ASCII one.
  it.each([
    ['', ''],
    ['7', '7'],
    ['123', '12'],
    ['1a2b3', '12'],
    ['ab', ''],
    ['-5', '5'],
    ['９9', '9'],
  ])('%j is kept as %j', (raw, kept) => {
    expect(twoDigitText(raw)).toBe(kept);
  });

  // Empty text pads to "00" and does not stay empty, which is why leaving an untouched field below
  // counts as a change and calls back.
  it.each([
    ['', '00'],
    ['7', '07'],
    ['07', '07'],
    ['99', '99'],
  ])('%j is padded to %j', (text, padded) => {
    expect(padTwoDigitText(text)).toBe(padded);
  });
});

/**
 * The variants have no common tag; the runner tells them apart by which property is present, so a
 * new kind of step needs a property name of its own and a branch there.
 */
type Step = { type: string } | { paste: string } | { press: 'Enter' } | { leave: true };

interface KeyCase {
  case: string;
  /**
   * The field clicked before the first step. Later steps go to whatever has the focus by then,
   * which may be another field.
   */
  field: FieldName;
  initial?: Partial<Record<FieldName, string>>;
  steps: Step[];
  /**
   * The final text of `field`, even when the focus has moved on.
   */
  text: string;
  /**
   * The complete log of the four fields in order, so an unexpected callback from a neighbour fails
   * the case too.
   */
  calls: string[];
  /** The field that has the focus at the end; null when none has. */
  focus: FieldName | null;
}

/**
 * Typing gives one callback per accepted digit, and padding adds one more when it changes the
 * text: "7" and then leaving logs "7" and "07", whereas leaving "02" logs nothing. Input without a
 * digit in it logs nothing either, even when typed over a selection, so "45" survives an "x". A
 * paste is a single edit and logs once.
 */
const keyCases: KeyCase[] = [
  {
    case: 'one digit, then leaving, is padded with a second callback',
    field: 'startHours',
    steps: [{ type: '7' }, { leave: true }],
    text: '07',
    calls: ['startHours:7', 'startHours:07'],
    focus: null,
  },
  {
    case: 'leaving an empty field gives "00"',
    field: 'startMinutes',
    steps: [{ leave: true }],
    text: '00',
    calls: ['startMinutes:00'],
    focus: null,
  },
  {
    case: 'leaving two digits changes nothing and calls nothing',
    field: 'durationHours',
    initial: { durationHours: '02' },
    steps: [{ leave: true }],
    text: '02',
    calls: [],
    focus: null,
  },
  {
    case: 'the second digit of the start hour moves to the minute',
    field: 'startHours',
    steps: [{ type: '75' }],
    text: '75',
    calls: ['startHours:7', 'startHours:75'],
    focus: 'startMinutes',
  },
  {
    case: 'the second digit of the start minute moves to the given next field',
    field: 'startMinutes',
    steps: [{ type: '30' }],
    text: '30',
    calls: ['startMinutes:3', 'startMinutes:30'],
    focus: 'durationHours',
  },
  {
    case: 'the second digit of the duration hours moves to the minutes',
    field: 'durationHours',
    steps: [{ type: '01' }],
    text: '01',
    calls: ['durationHours:0', 'durationHours:01'],
    focus: 'durationMinutes',
  },
  {
    case: 'the second digit of the duration minutes keeps the focus there',
    field: 'durationMinutes',
    steps: [{ type: '99' }],
    text: '99',
    calls: ['durationMinutes:9', 'durationMinutes:99'],
    focus: 'durationMinutes',
  },
  {
    case: '"done" in the duration minutes pads and drops the focus',
    field: 'durationMinutes',
    steps: [{ type: '5' }, { press: 'Enter' }],
    text: '05',
    calls: ['durationMinutes:5', 'durationMinutes:05'],
    focus: null,
  },
  {
    case: '"next" in the start hour pads and moves on',
    field: 'startHours',
    steps: [{ type: '9' }, { press: 'Enter' }],
    text: '09',
    calls: ['startHours:9', 'startHours:09'],
    focus: 'startMinutes',
  },
  {
    case: '"next" on an empty start minute gives "00" and moves to the given next field',
    field: 'startMinutes',
    steps: [{ press: 'Enter' }],
    text: '00',
    calls: ['startMinutes:00'],
    focus: 'durationHours',
  },
  {
    case: 'a paste keeps only its first two digits',
    field: 'durationMinutes',
    steps: [{ paste: '1a2b3' }],
    text: '12',
    calls: ['durationMinutes:12'],
    focus: 'durationMinutes',
  },
  {
    case: 'letters and signs never enter',
    field: 'startHours',
    initial: { startHours: '08' },
    steps: [{ type: '{End}a-+.' }],
    text: '08',
    calls: [],
    focus: 'startHours',
  },
  {
    case: 'a letter typed over the selected text leaves the digits',
    field: 'startMinutes',
    initial: { startMinutes: '45' },
    steps: [{ type: 'x' }, { leave: true }],
    text: '45',
    calls: [],
    focus: null,
  },
  {
    case: 'a typed digit replaces the whole text, which focus selected',
    field: 'durationHours',
    initial: { durationHours: '12' },
    steps: [{ type: '3' }, { leave: true }],
    text: '03',
    calls: ['durationHours:3', 'durationHours:03'],
    focus: null,
  },
];

describe('the two-digit fields', () => {
  it.each(keyCases)('$case', async ({ field: name, initial = {}, steps, text, calls, focus }) => {
    const user = userEvent.setup();
    const log: string[] = [];
    render(<GapPickerFields initial={initial} calls={log} />);
    // The click gives the field its focus, which also selects its text. That is why a case typing
    // "3" over "12" ends with "03", and why the case adding letters behind "08" first presses End.
    await user.click(field(name));
    for (const step of steps) {
      // Keys go to the active element, not to `field(name)`, so a step that fills a field sends
      // the keys after it to the next one. Awaiting each step keeps that order.
      if ('type' in step) await user.keyboard(step.type);
      else if ('paste' in step) await user.paste(step.paste);
      else if ('press' in step) await user.keyboard('{Enter}');
      else await user.click(screen.getByRole('button', { name: 'elsewhere' }));
    }
    expect(field(name)).toHaveValue(text);
    expect(log).toEqual(calls);
    // Null means that none of the four inputs is active, not that nothing is: after a leave step
    // the focus is on the button.
    if (focus == null)
      expect(Object.values(keys).map((k) => screen.getByTestId(k))).not.toContain(document.activeElement);
    else expect(field(focus)).toHaveFocus();
  });

  it('walks start hour → minute → duration hours → minutes as digits are typed', async () => {
    const user = userEvent.setup();
    const log: string[] = [];
    render(<GapPickerFields initial={{}} calls={log} />);
    await user.click(field('startHours'));
    // Seven digits without any key in between split as 09, 30, 01 and 5. The focus has to move
    // before the next key arrives, or a third digit would land in a full field and be lost.
    await user.keyboard('0930015');
    expect(field('durationMinutes')).toHaveFocus();
    // The last field shows "5" and not "05", since it still has the focus and padding waits until
    // it is left or confirmed.
    expect(
      (['startHours', 'startMinutes', 'durationHours', 'durationMinutes'] as const).map(
        (n) => field(n).value,
      ),
    ).toEqual(['09', '30', '01', '5']);
    // Each field that was left full stayed as it was: no padding callbacks on the way.
    expect(log.filter((entry) => entry.startsWith('startHours'))).toEqual(['startHours:0', 'startHours:09']);
  });

  // The fields limit the text to two digits and do not judge the number, so whoever receives the
  // callbacks has to check hours and minutes for range.
  it('keeps ranges to the caller: a start hour of 75 and 99 minutes stand', async () => {
    const user = userEvent.setup();
    render(<GapPickerFields initial={{}} calls={[]} />);
    await user.click(field('startHours'));
    await user.keyboard('75');
    await user.click(field('durationMinutes'));
    // Enter confirms a text that already has two digits, so padding leaves "99" as it is.
    await user.keyboard('99{Enter}');
    expect(field('startHours')).toHaveValue('75');
    expect(field('durationMinutes')).toHaveValue('99');
  });

  it('selects the whole text on focus and again on every tap', async () => {
    const user = userEvent.setup();
    render(<GapPickerFields initial={{ startMinutes: '45' }} calls={[]} />);
    const minutes = field('startMinutes');
    await user.click(minutes);
    expect([minutes.selectionStart, minutes.selectionEnd]).toEqual([0, 2]);
    // Collapses the selection to a caret at the end. The input keeps its focus, so the second
    // click brings no new focus event, and selecting on focus alone would leave the caret where it
    // is.
    minutes.setSelectionRange(2, 2);
    await user.click(minutes);
    expect([minutes.selectionStart, minutes.selectionEnd]).toEqual([0, 2]);
  });

  // The hint follows the position in the chain: three fields lead on to another and say "next",
  // while the duration minutes end it and say "done".
  it('offers the numeric keyboard with the action each field has', () => {
    render(<GapPickerFields initial={{}} calls={[]} />);
    expect(
      (['startHours', 'startMinutes', 'durationHours', 'durationMinutes'] as const).map((n) => [
        field(n).inputMode,
        field(n).getAttribute('enterkeyhint'),
      ]),
    ).toEqual([
      ['numeric', 'next'],
      ['numeric', 'next'],
      ['numeric', 'next'],
      ['numeric', 'done'],
    ]);
  });

  it('takes no input when disabled', async () => {
    const user = userEvent.setup();
    const log: string[] = [];
    render(<GapPickerFields initial={{ startHours: '08' }} calls={log} enabled={false} />);
    await user.click(field('startHours'));
    // A disabled input cannot take the focus from the click, so this key has no field to go to.
    // The empty log also shows that the attempt causes no padding callback.
    await user.keyboard('1');
    expect(field('startHours')).toBeDisabled();
    expect(field('startHours')).toHaveValue('08');
    expect(log).toEqual([]);
  });

  // The suffix comes last, after the "-surface" or "-title" part, so several sets of these fields
  // can be on one page without sharing ids.
  it('keys titles, fields and surfaces with the caller suffix', () => {
    render(<GapPickerFields initial={{}} calls={[]} />);
    for (const key of [
      'schedule-start-title-gap-picker',
      'schedule-start-hours-surface-gap-picker',
      'schedule-start-minutes-surface-gap-picker',
      'schedule-duration-title-gap-picker',
      'schedule-duration-hours-surface-gap-picker',
      'schedule-duration-minutes-surface-gap-picker',
    ]) {
      expect(screen.getByTestId(key)).toBeInTheDocument();
    }
    expect(screen.getByTestId('schedule-start-title-gap-picker')).toHaveTextContent('开始时间');
    expect(screen.getByTestId('schedule-duration-title-gap-picker')).toHaveTextContent('课程时长');
  });
});

/**
 * Holds the topic the way a real caller would and passes each reported text straight back as the
 * value. If it did not, the controlled field would fall back to its old text after each key.
 */
function TopicHost({ calls, enabled = true }: { calls: string[]; enabled?: boolean }) {
  const [text, setText] = useState('');
  return (
    <div>
      <ScheduleTopicField
        fieldKey="schedule-topic-field-gap-picker"
        value={text}
        enabled={enabled}
        onChanged={(next) => {
          calls.push(next);
          setText(next);
        }}
      />
      <button type="button">elsewhere</button>
    </div>
  );
}

describe('ScheduleTopicField', () => {
  it('shows the hint only while it has no focus', async () => {
    const user = userEvent.setup();
    render(<TopicHost calls={[]} />);
    const topic = screen.getByTestId('schedule-topic-field-gap-picker');
    expect(screen.getByText('课程主题（选填）')).toBeInTheDocument();
    // The hint is checked as an attribute, apart from the label above it, which is separate text.
    // Nothing is typed in this test, so only the focus can account for the hint going and coming
    // back.
    expect(topic).toHaveAttribute('placeholder', '例如：一元二次方程');
    await user.click(topic);
    expect(topic).not.toHaveAttribute('placeholder');
    await user.click(screen.getByRole('button', { name: 'elsewhere' }));
    expect(topic).toHaveAttribute('placeholder', '例如：一元二次方程');
  });

  it('hands every edit over whole and untrimmed, line breaks included', async () => {
    const user = userEvent.setup();
    const calls: string[] = [];
    render(<TopicHost calls={calls} />);
    await user.click(screen.getByTestId('schedule-topic-field-gap-picker'));
    await user.keyboard(' 分数{Enter}通分 ');
    expect(calls.at(-1)).toBe(' 分数\n通分 ');
    // Seven keys give seven callbacks: a space, two characters, the line break, two characters and
    // a space. Each carries the full text so far, so the last one must hold both outer spaces and
    // the break.
    expect(calls).toHaveLength(7);
    // Enter adds a line here and does not move on, so the key is announced as "enter", unlike the
    // "next" and "done" of the two-digit fields.
    expect(screen.getByTestId('schedule-topic-field-gap-picker')).toHaveAttribute('enterkeyhint', 'enter');
  });

  it('takes no input when disabled', () => {
    render(<TopicHost calls={[]} enabled={false} />);
    expect(screen.getByTestId('schedule-topic-field-gap-picker')).toBeDisabled();
  });
});

describe('a move of focus inside an edit', () => {
  it('pads only once even when the next field takes the focus in the same edit', () => {
    const log: string[] = [];
    render(<GapPickerFields initial={{}} calls={log} />);
    // Focusing directly, without a simulated click, happens outside the testing library's helpers,
    // so `act` is needed to flush any state the focus changes before the edit follows.
    act(() => field('startHours').focus());
    // Both digits arrive in one change event, unlike typed keys, which give two. The focus moves
    // on during that same edit, so the hour field can be left before "12" has been rendered.
    // Padding from the text rendered last, which is still empty, would add a "startHours:00" and
    // overwrite the entry.
    fireEvent.change(field('startHours'), { target: { value: '12' } });
    expect(field('startMinutes')).toHaveFocus();
    // One entry is enough to show that leaving the field worked from the new text: "12" is already
    // full, so there was nothing to pad.
    expect(log).toEqual(['startHours:12']);
  });
});
