// The student form's colour picker: a bottom sheet with the saved custom colours and the presets in a
// sideways grid, "恢复默认", and a colour wheel with an opacity slider for making new custom colours,
// which are stored at once for every student. It only returns the choice; the form stores it.
import { AnimatePresence, motion } from 'motion/react';
import {
  useLayoutEffect,
  useReducer,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { showOverlaySnackBar } from '../../app/app_dialogs';
import { AppFilledButton, AppIconButton } from '../../app/app_theme';
import {
  appNavigator,
  motionSeconds,
  useAnimationsDisabled,
  useMounted,
  type AppNavigator,
  type RouteHandle,
} from '../../platform/ui';
import { argbToCss } from '../../core/schedule_colors';
import {
  _circularColorAtPosition,
  circularColorIndicatorOffset,
  colorLuminance,
  draftColorValue,
  hsvToArgb,
  initialStudentColorPickerState,
  isStudentColorTaken,
  studentColorGridRows,
  studentColorGridValues,
  studentColorPickerReducer,
  studentColorValueArgb,
  type HsvColor,
} from './student_color_picker_rules';
import { AppIcon } from '../../app/app_icons';
import './student_form_color_picker.css';

/**
 * Shown when saveCustomColor rejects. No 'saved' action is sent in that case, so the failed value
 * does not reach the picker's state as a stored colour.
 */
export const studentCustomColorSaveFailedMessage = '自定义颜色保存失败，请重试';
/**
 * Cubic Bézier control points x1, y1, x2, y2, the form motion takes as an ease: quick at first,
 * slowing towards the end.
 */
const easeOutCubic = [0.215, 0.61, 0.355, 1] as const;

/**
 * Two number encodings meet here. currentColor and usedColors are ARGB, while customColors and
 * saveCustomColor carry colour values, which studentColorValueArgb turns into ARGB. Passing one
 * where the other is expected still type-checks.
 */
export interface StudentColorPickerOptions {
  /** The colour the form shows for the student now (ARGB). */
  currentColor: number;
  /** Saved custom colour values, newest first. */
  customColors: readonly number[];
  /** Colours other students show (ARGB). */
  usedColors: ReadonlySet<number>;
  /** Stores one new custom colour value. */
  saveCustomColor: (value: number) => Promise<void>;
  navigator?: AppNavigator;
}

/** The chosen colour value, −1 for the slot colour, or nothing when closed otherwise. */
export function showStudentColorPicker(options: StudentColorPickerOptions): Promise<number | undefined> {
  const navigator = options.navigator ?? appNavigator;
  // The promise settles with what the route is popped with: pop(-1) from "恢复默认", the selected
  // value from "保存", and undefined from the close button. A caller must compare with undefined,
  // since -1 is a real answer.
  return navigator.showModalBottomSheet<number>(
    (route) => <StudentColorPicker {...options} navigator={navigator} route={route} />,
    {
      isScrollControlled: true,
      useSafeArea: true,
      enableDrag: false,
      backgroundColor: 'transparent',
      barrierColor: 'rgba(0, 0, 0, 0.45)',
      ariaLabel: '选择颜色',
    },
  );
}

interface PickerProps extends StudentColorPickerOptions {
  /**
   * Required here although optional in the options, because the failure snack bar needs one.
   * showStudentColorPicker has filled in the default by then.
   */
  navigator: AppNavigator;
  route: RouteHandle<number>;
}

/**
 * One reducer state drives two modes. With the panel closed the header ends the sheet with a
 * choice; with it open the header stores the draft colour, and the sheet stays up. Cells, wheel
 * and slider change nothing themselves, they dispatch actions.
 */
export function StudentColorPicker({
  currentColor,
  customColors,
  usedColors,
  saveCustomColor,
  navigator,
  route,
}: PickerProps) {
  const mounted = useMounted();
  const still = useAnimationsDisabled();
  // The initializer runs on mount only, so later changes of currentColor, customColors or
  // usedColors do not reach the state. A colour stored from this sheet comes in through the
  // 'saved' action instead.
  const [state, dispatch] = useReducer(studentColorPickerReducer, null, () =>
    initialStudentColorPickerState(currentColor, customColors, usedColors),
  );
  // Gives handlers the state of the last commit rather than that of the render they were created
  // in.
  const stateRef = useRef(state);
  // Without a dependency list this runs after each commit, and as a layout effect before the
  // browser paints, so the ref is current by the time the new screen can be pressed.
  useLayoutEffect(() => {
    stateRef.current = state;
  });
  // Blocks a second press that arrives before the render with state.saving has disabled the
  // button. A ref changes at once, a dispatched state only with the next render.
  const savingRef = useRef(false);

  // Stores the draft and reports the steps to the reducer: 'saveStarted', then 'saved' on success,
  // then 'saveEnded'. It handles a rejection itself, so the button can drop the promise with void.
  const _saveCustomColor = async () => {
    if (savingRef.current) return;
    // Read once before the await. The wheel and slider stay usable during the save, and 'saved'
    // must name the colour that was stored, not a later draft.
    const value = draftColorValue(stateRef.current);
    savingRef.current = true;
    dispatch({ type: 'saveStarted' });
    try {
      await saveCustomColor(value);
      // The sheet may have been closed during the await. Returning here still runs the finally
      // block.
      if (!mounted()) return;
      dispatch({ type: 'saved', value });
    } catch {
      if (!mounted()) return;
      showOverlaySnackBar(navigator, studentCustomColorSaveFailedMessage);
    } finally {
      // Runs after success, failure and both early returns. If the ref stayed true, each later
      // press would be ignored. 'saveEnded' follows 'saved', so the reducer sees the new colour
      // first.
      savingRef.current = false;
      if (mounted()) dispatch({ type: 'saveEnded' });
    }
  };

  const values = studentColorGridValues(state.customColors);
  // The extra cell is the add button at index 0, so cell i shows values[i - 1]. With 12 values
  // there are 13 cells, and cell 12 shows values[11].
  const cellCount = values.length + 1;
  const rows = studentColorGridRows(cellCount);
  const draftArgb = hsvToArgb(state.draft);

  const cell = (index: number) => {
    if (index === 0) {
      // While the panel is open this cell previews the draft, opacity included; otherwise it is
      // white.
      return (
        <AddCustomColorChoice
          key="add"
          fill={state.panelOpen ? draftArgb : 0xffffffff}
          onTap={() => dispatch({ type: 'openPanel' })}
        />
      );
    }
    // The value is also the React key and part of the test id, so it must not occur twice within a
    // row. Selection compares colour values, not the ARGB they show as.
    const value = values[index - 1];
    return (
      <ColorChoice
        key={value}
        value={value}
        taken={isStudentColorTaken(state, value)}
        selected={value === state.selectedValue}
        onTap={() => dispatch({ type: 'select', value })}
      />
    );
  };

  // The close button steps back once: from the open panel to the grid, and from there out of the
  // sheet. AnimatePresence keeps the panel mounted until its height has shrunk to 0, and
  // initial={false} skips the animation for what is there on first render. The slider's accent
  // uses alpha 1, so it stays visible when the draft is at 0%.
  return (
    <div className="student-color-picker" data-testid="student-color-picker">
      <div className="student-color-picker-header">
        <AppIconButton
          testId="close-student-color-picker"
          tooltip="关闭"
          icon={<AppIcon name="close" />}
          onPressed={() => (state.panelOpen ? dispatch({ type: 'closePanel' }) : route.pop())}
        />
        <div className="student-color-picker-actions">
          {state.panelOpen ? (
            <AppFilledButton
              testId="save-new-custom-student-color"
              onPressed={state.saving ? null : () => void _saveCustomColor()}
            >
              {state.saving ? '保存中…' : '保存自定义颜色'}
            </AppFilledButton>
          ) : (
            <>
              <AppFilledButton.tonal testId="use-system-student-color" onPressed={() => route.pop(-1)}>
                恢复默认
              </AppFilledButton.tonal>
              <AppFilledButton
                testId="save-custom-student-color"
                onPressed={() => route.pop(stateRef.current.selectedValue)}
              >
                保存
              </AppFilledButton>
            </>
          )}
        </div>
      </div>
      <AnimatePresence initial={false}>
        {state.panelOpen ? (
          <motion.div
            key="panel"
            className="student-custom-color-panel-clip"
            initial={{ height: 0 }}
            animate={{ height: 'auto' }}
            exit={{ height: 0 }}
            transition={{ duration: motionSeconds(220, still), ease: easeOutCubic }}
          >
            <div className="student-custom-color-panel" data-testid="student-custom-color-panel">
              <CircularColorField
                color={state.draft}
                onChanged={(color) => dispatch({ type: 'draft', color })}
              />
              <div
                className="student-custom-color-opacity-row"
                data-testid="custom-student-color-opacity-row"
              >
                <span className="student-custom-color-opacity-label">透明度</span>
                <input
                  type="range"
                  className="student-custom-color-opacity"
                  data-testid="custom-student-color-opacity"
                  aria-label="透明度"
                  min={0}
                  max={1}
                  step={0.01}
                  value={state.draft.alpha}
                  style={{ accentColor: argbToCss(hsvToArgb({ ...state.draft, alpha: 1 })) }}
                  onChange={(e) =>
                    dispatch({ type: 'draft', color: { ...state.draft, alpha: Number(e.target.value) } })
                  }
                />
                <span className="student-custom-color-opacity-value">
                  {`${Math.round(state.draft.alpha * 100)}%`}
                </span>
              </div>
            </div>
          </motion.div>
        ) : null}
      </AnimatePresence>
      <div className="student-preset-color-grid" data-testid="student-preset-color-grid">
        {rows.map((row, r) => (
          <div key={r} className="student-preset-color-row">
            {row.map(cell)}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Chooses the icon colour on a cell: above 0.55 the icon is dark, at 0.55 or below it is white.
 */
const luminous = (argb: number) => colorLuminance(argb) > 0.55;

/**
 * Takes fill as ARGB, unlike ColorChoice, which takes a colour value and converts it.
 */
function AddCustomColorChoice({ fill, onTap }: { fill: number; onTap: () => void }) {
  return (
    <button
      type="button"
      className="student-color-cell student-add-color-cell"
      data-testid="open-custom-student-color"
      aria-label="添加自定义颜色"
      style={{ background: argbToCss(fill) }}
      onClick={onTap}
    >
      <DashedRoundedRectPainter />
      <AppIcon name="add" size={22} color={luminous(fill) ? '#55555D' : '#FFFFFF'} />
    </button>
  );
}

/** Dashes 5 long every 8 along a 40 × 40 outline with corners of radius 10. */
function DashedRoundedRectPainter() {
  // The inset of 0.75 is half the stroke width, so the line's outer edge touches the view box
  // without being cut: 0.75 + 38.5 + 0.75 = 40.
  return (
    <svg className="student-add-color-outline" viewBox="0 0 40 40" aria-hidden>
      <rect
        x={0.75}
        y={0.75}
        width={38.5}
        height={38.5}
        rx={10}
        fill="none"
        stroke="#66666F"
        strokeWidth={1.5}
        strokeDasharray="5 3"
      />
    </svg>
  );
}

/**
 * Taken wins over selected for the ring, the label and the tap, but the check mark depends on
 * selected alone. A cell that is both shows the red ring, the pin and the check.
 */
function ColorChoice({
  value,
  taken,
  selected,
  onTap,
}: {
  value: number;
  taken: boolean;
  selected: boolean;
  onTap: () => void;
}) {
  const argb = studentColorValueArgb(value);
  // The border is an inset shadow so the pin's corner stays 7 beyond the cell's whatever its width.
  const ring = taken ? '3px #C4513A' : selected ? '2.5px #1E1C25' : '1px rgba(0, 0, 0, 0.1)';
  // For a taken cell the first shadow reads "inset 0 0 0 3px #C4513A": no offset and no blur, so
  // the spread is the ring's width. The second one falls outside the cell and is stronger when
  // taken or selected.
  const style: CSSProperties = {
    background: argbToCss(argb),
    boxShadow: `inset 0 0 0 ${ring}, ${
      taken || selected ? '0 2px 8px rgba(0, 0, 0, 0.2)' : '0 2px 4px rgba(0, 0, 0, 0.1)'
    }`,
  };
  // A taken cell uses aria-disabled rather than disabled, so it can still be focused and its label
  // read out. The missing onClick is what stops the choice.
  return (
    <button
      type="button"
      className="student-color-cell student-color-choice"
      data-testid={`student-color-choice-${value}`}
      aria-label={taken ? '颜色已被其他学生使用，不可选择' : '选择颜色'}
      aria-disabled={taken || undefined}
      aria-pressed={taken ? undefined : selected}
      style={style}
      onClick={taken ? undefined : onTap}
    >
      {selected ? <AppIcon name="check" size={20} color={luminous(argb) ? '#1E1C25' : '#FFFFFF'} /> : null}
      {taken ? (
        <span className="student-color-used-pin" data-testid={`student-color-used-pin-${value}`} aria-hidden>
          <AppIcon name="pushPin" size={12} color="#C4513A" />
        </span>
      ) : null}
    </button>
  );
}

/** The HSV wheel: hue around the circle (red at the top, clockwise), saturation from the centre out. */
export function CircularColorField({
  color,
  onChanged,
}: {
  /**
   * The field holds no colour of its own. Pointer and keys work out a new one from this, and the
   * indicator moves once the parent passes it back.
   */
  color: HsvColor;
  onChanged: (color: HsvColor) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // A ref, since no rendering depends on it. Moves with no press before them are ignored.
  const dragging = useRef(false);

  // Works on the largest square centred in the box. In a box of 300 × 260 the side is 260 and left
  // is moved in by 20, so a press 150 from the box's left edge gives x = 130, the middle.
  const report = (event: PointerEvent) => {
    const box = ref.current?.getBoundingClientRect();
    if (box == null) return;
    const side = Math.min(box.width, box.height);
    const left = box.left + (box.width - side) / 2;
    const top = box.top + (box.height - side) / 2;
    onChanged(_circularColorAtPosition(color, { x: event.clientX - left, y: event.clientY - top }, side));
  };

  // Arrows move along the wheel for those without a pointer.
  const onKeyDown = (event: KeyboardEvent) => {
    // Adding 355 and taking the remainder steps back by 5 without going negative: hue 2 becomes
    // 357, and 357 plus 5 becomes 2 again. Saturation stops at 0 and 1 instead of wrapping.
    const step: Record<string, Partial<HsvColor>> = {
      ArrowLeft: { hue: (color.hue + 355) % 360 },
      ArrowRight: { hue: (color.hue + 5) % 360 },
      ArrowUp: { saturation: Math.min(1, color.saturation + 0.05) },
      ArrowDown: { saturation: Math.max(0, color.saturation - 0.05) },
    };
    const change = step[event.key];
    if (change == null) return;
    // Comes after the check for other keys, so Tab and the rest keep working, while arrows do not
    // scroll the sheet.
    event.preventDefault();
    // Brightness is set to full; alpha is carried over from the current colour.
    onChanged({ ...color, ...change, value: 1 });
  };

  // Used as a fraction of the radius in the CSS below. On a field 200px wide, an x of 0.5 puts the
  // indicator at 100 + 0.5 × 98 = 149px.
  const offset = circularColorIndicatorOffset(color, 1);
  return (
    <div
      ref={ref}
      className="student-custom-color-field"
      data-testid="custom-student-color-field"
      role="slider"
      tabIndex={0}
      aria-label="自定义颜色取色器"
      aria-description="沿圆周调整色相，离中心越远颜色越鲜艳"
      aria-valuemin={0}
      aria-valuemax={360}
      aria-valuenow={Math.round(color.hue)}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        dragging.current = true;
        // Capture keeps move and up events coming here when the pointer leaves the wheel, so the
        // drag goes on and its end is noticed. The optional call skips it where the DOM lacks the
        // method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        // Reporting on the press itself lets a plain tap pick a colour.
        report(event);
      }}
      onPointerMove={(event) => {
        if (dragging.current) report(event);
      }}
      onPointerUp={() => {
        dragging.current = false;
      }}
      onPointerCancel={() => {
        // When the browser takes the pointer over, for instance to scroll, no pointerup follows,
        // so the drag has to end here too.
        dragging.current = false;
      }}
    >
      <div className="student-custom-color-disc" />
      <div
        className="student-custom-color-indicator"
        style={{
          left: `calc(50% + ${offset.x} * (50% - 2px))`,
          top: `calc(50% + ${offset.y} * (50% - 2px))`,
          background: argbToCss(hsvToArgb({ ...color, alpha: 1 })),
        }}
      />
    </div>
  );
}

/**
 * Second names for the same functions. AddCustomColorChoice and ColorChoice can be imported by
 * these names only.
 */
export {
  StudentColorPicker as _StudentColorPicker,
  CircularColorField as _CircularColorField,
  AddCustomColorChoice as _AddCustomColorChoice,
  ColorChoice as _ColorChoice,
};
