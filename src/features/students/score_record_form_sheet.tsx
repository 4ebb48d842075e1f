// Score records: the sheet that records one score for a day (a second score for the same day replaces
// the first) and the small line chart of the student details page.
import { useStore } from 'jotai/react';
import { useLayoutEffect, useRef, useState } from 'react';
import {
  AppAutoSizeText,
  AppDateRow,
  AppFormCard,
  AppTextField,
  appInputDecoration,
  showAppNoticeDialog,
} from '../../app/app_controls';
import { showAppDatePicker } from '../../app/app_date_picker';
import { formatGroupedNumber } from '../../core/number_format';
import { formatDateOnly, formatDatePattern, localDateTime, startOfDay } from '../../core/time_rules';
import {
  dismissKeyboard,
  useAppNavigator,
  useKeyboardInset,
  useMounted,
  useRoute,
  type AppNavigator,
} from '../../platform/ui';
import { studentActionsController } from './student_actions_controller';
import {
  filterScoreInput,
  parseScoreText,
  scoreChartDateTop,
  scoreChartGridLines,
  scoreChartHeight,
  scoreChartLayout,
  validateScoreText,
  type ScoreChartLayout,
} from './student_details_rules';
import { StudentFormSheetFrame } from './student_form_sheet_frame';
import type { ScoreRecord } from '../../core/student_records';
import './score_record_form_sheet.css';

/**
 * Takes one score from typed text to a stored record, and draws stored records as a chart. In the
 * form, text is filtered on each change, validated on save and parsed only after that, and the
 * write goes through the student actions controller so that the pages' data is refreshed with it.
 * A successful save pops the form's own route, while a failed one leaves the form as it was. The
 * chart keeps just its measured width as state; one computed layout feeds both the HTML labels and
 * the SVG painter, which is what keeps them aligned.
 */
export const scoreSaveFailedMessage = '分数记录保存失败，请重试';

/** Opens the score sheet on the caller's navigator; completes when it closes. */
export async function showScoreRecordSheet(navigator: AppNavigator, studentId: string): Promise<void> {
  // Completes without a value, so a caller cannot tell a saved score from a dismissed sheet.
  await navigator.showModalBottomSheet<void>(() => <ScoreRecordFormSheet studentId={studentId} />, {
    isScrollControlled: true,
    useSafeArea: true,
    backgroundColor: 'transparent',
    barrierColor: 'rgba(0, 0, 0, 0.45)',
    ariaLabel: '增加分数记录',
  });
}

const earliestScoreDate = () => localDateTime(2000, 0, 1);

export function ScoreRecordFormSheet({ studentId }: { studentId: string }) {
  const store = useStore();
  const navigator = useAppNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const inset = useKeyboardInset();
  const [scoreText, setScoreText] = useState('');
  // The initializer runs on the first render only, so the default day is the one on which the
  // sheet was opened. The picker's upper limit is worked out again each time it opens.
  const [recordedOn, setRecordedOn] = useState(() => startOfDay(new Date()));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second save before React has rendered again. The state above drives the
  // button, but a handler from the same render would still see it as false; the ref changes at
  // once.
  const savingRef = useRef(false);

  const _pickDate = async () => {
    dismissKeyboard();
    const picked = await showAppDatePicker({
      firstDate: earliestScoreDate(),
      initialDate: recordedOn,
      lastDate: startOfDay(new Date()),
      navigator,
    });
    // Null leaves the chosen day alone. The sheet may also have gone while the picker was open, in
    // which case there is no state left to set.
    if (picked != null && mounted()) setRecordedOn(picked);
  };

  // Runs from the button and from the keyboard's done key. Validation and locking happen before
  // the first await, so two calls in quick succession cannot both reach the database.
  const _save = async () => {
    // The done key does not pass through the button's disabled state, so the check has to be here.
    if (savingRef.current) return;
    const message = validateScoreText(scoreText);
    // A null message also clears the error of an earlier attempt. Typing does not clear it; it
    // stays until the next save.
    setError(message);
    if (message != null) return;
    savingRef.current = true;
    setSaving(true);
    // Only the write is inside the try, so an error from closing the sheet would not be reported
    // as a failed save.
    try {
      // The assertion on the parsed score rests on the validation above, which looked at the same
      // text: typing during the write changes state for a later render, not the value this call
      // holds.
      await studentActionsController(store).addScoreRecord({
        recordedOn: formatDateOnly(recordedOn),
        studentId,
        score: parseScoreText(scoreText)!,
      });
    } catch {
      // The lock and the saving state are released before the notice is awaited, so the form is
      // ready again by the time the notice is dismissed. Text and date are not touched, which lets
      // the user retry with the same entry.
      savingRef.current = false;
      // A sheet closed during the write gets neither a state change nor a notice.
      if (!mounted()) return;
      setSaving(false);
      await showAppNoticeDialog(scoreSaveFailedMessage, { navigator });
      return;
    }
    // The lock stays set after a success, so nothing can be saved again while the sheet closes.
    // The route check keeps a late result from popping a route that is no longer active.
    if (mounted() && route?.isActive()) route.pop();
  };

  return (
    <StudentFormSheetFrame
      testIds={{
        sheet: 'score-record-form-sheet',
        close: 'close-score-record-sheet',
        save: 'save-score-record-button',
        list: 'score-record-form-list',
      }}
      saveLabel="保存记录"
      saving={saving}
      canSave={!saving}
      onSave={() => void _save()}
    >
      <AppFormCard>
        <AppDateRow
          testId="score-record-date-field"
          label="记录日期"
          value={formatDatePattern(recordedOn, 'yyyy年M月d日 EEEE')}
          onTap={() => void _pickDate()}
        />
        <AppTextField
          testId="score-record-score-field"
          ariaLabel="分数"
          value={scoreText}
          onChanged={(text) => setScoreText(filterScoreInput(text))}
          inputMode="decimal"
          enterKeyHint="done"
          onSubmitted={() => void _save()}
          decoration={appInputDecoration({ hintText: '请输入分数', suffixText: '分', errorText: error })}
        />
      </AppFormCard>
      {inset > 0 ? (
        <div
          data-testid="score-record-keyboard-spacer"
          aria-hidden
          style={{ flex: 'none', height: inset + 24 }}
        />
      ) : null}
    </StudentFormSheetFrame>
  );
}

// ---------------------------------------------------------------------------------------------------
// The chart

/** The records as a line over up to eight slots; more records scroll sideways. */
export function ScoreRecordsChart({ records }: { records: readonly ScoreRecord[] }) {
  const boxRef = useRef<HTMLDivElement>(null);
  // Zero until the box has been measured; the first layout is computed with that width and then
  // replaced.
  const [width, setWidth] = useState(0);
  const empty = records.length === 0;
  // A layout effect measures before the browser paints, so the zero-width layout is not shown. It
  // depends on emptiness because the box exists only while there are records: when the first one
  // arrives, the effect must run again to find and observe it.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (box == null) return;
    const measure = () => setWidth(box.clientWidth);
    // Measured once directly, so there is a width even where no ResizeObserver exists; there it
    // simply stops following later size changes.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [empty]);

  // This return has to come after the hooks, which React needs in the same order on each render.
  if (empty) return <div className="student-empty-record">暂无分数记录</div>;
  // The value and date labels of record i both start at slotWidth * i; with slots 40 wide, the
  // third record's labels begin at 80.
  const layout = scoreChartLayout(records, width);
  return (
    <div ref={boxRef} className="score-chart-box">
      <div className="score-chart-scroll" data-testid="score-record-chart-scroll">
        <div className="score-chart" style={{ width: layout.width, height: scoreChartHeight }}>
          <ScoreLinePainter layout={layout} />
          {layout.points.map(({ record, labelTop }, i) => (
            <div key={record.id}>
              <div
                className="score-chart-value"
                data-testid={`score-record-slot-${record.id}`}
                style={{ left: layout.slotWidth * i, top: labelTop, width: layout.slotWidth }}
                aria-label={`${formatDatePattern(record.recordedOn, 'yyyy年M月d日')}，${formatGroupedNumber(record.score)}分`}
                role="img"
              >
                <AppAutoSizeText
                  textKey={`score-record-value-${record.id}`}
                  text={formatGroupedNumber(record.score)}
                  alignment="center"
                  style={{ color: '#5E45CB', fontSize: 12, fontWeight: 800 }}
                />
              </div>
              <div
                className="score-chart-date"
                style={{ left: layout.slotWidth * i, top: scoreChartDateTop, width: layout.slotWidth }}
                aria-hidden
              >
                <AppAutoSizeText
                  textKey={`score-record-date-${record.id}`}
                  text={formatDatePattern(record.recordedOn, 'M/d')}
                  alignment="center"
                  style={{ color: '#6F6D77', fontSize: 11, fontWeight: 600 }}
                />
              </div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Grid, line and points, drawn once per layout. */
function ScoreLinePainter({ layout }: { layout: ScoreChartLayout }) {
  const { width, points } = layout;
  // The first point moves the pen and the later ones draw to it: points (20, 80) and (60, 40) give
  // "M20 80 L60 40". A single point would give only a move, so the line below is left out for
  // fewer than two.
  const path = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
  // The view box equals the pixel size, so layout coordinates need no scaling and match those of
  // the labels. Later shapes paint over earlier ones: grid, then line, then points. The drawing is
  // hidden from screen readers because the value slots carry the spoken text.
  return (
    <svg
      className="score-chart-canvas"
      data-testid="score-record-line-chart"
      width={width}
      height={scoreChartHeight}
      viewBox={`0 0 ${width} ${scoreChartHeight}`}
      aria-hidden
    >
      {scoreChartGridLines.map((y) => (
        <line key={y} x1={0} x2={width} y1={y} y2={y} stroke="#E6E5EB" strokeWidth={1} />
      ))}
      {points.length >= 2 ? (
        <path
          d={path}
          data-testid="score-record-line"
          fill="none"
          stroke="#7159E8"
          strokeWidth={2.5}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ) : null}
      {points.map((p) => (
        <g key={p.record.id} data-testid={`score-record-point-${p.record.id}`} data-x={p.x} data-y={p.y}>
          <circle cx={p.x} cy={p.y} r={4.5} fill="#7159E8" />
          <circle cx={p.x} cy={p.y} r={2} fill="#FCFCFD" />
        </g>
      ))}
    </svg>
  );
}
