// Rules of the student colour picker without a view: the preset grid and its rows, which colours
// other students already show, HSV colours (hue in degrees, the rest 0..1, as the wheel works) and the
// picker's state changes. Colours are 32-bit ARGB numbers; bit operators are avoided (signed 32 bits).
import { encodeStudentCustomColorValue } from '../../core/student_color_value';
import { studentCourseColor } from '../../core/schedule_colors';

/** The 45 preset colours in grid order (opaque RGB values). */
export const studentPresetColors: readonly number[] = Object.freeze([
  0xe33b2e, 0xd7261e, 0xf04e37, 0xe87832, 0xc66a2b, 0xa33b20, 0xe8b7c8, 0xf5c9d9, 0xf4b8c4, 0xa92d8b,
  0xd7c4e8, 0xd8c4ea, 0x6f4bb6, 0xc6cff2, 0x1666a8, 0x145da0, 0x315a7d, 0xb9d9ea, 0xbbddf0, 0xafcfdb,
  0x10a8b5, 0xaedfd5, 0x238a64, 0x2f6655, 0x4f6b66, 0xbfd8c0, 0xc9e6c3, 0xd7a23a, 0xf1b82d, 0xf2c500,
  0xf5e39b, 0xf7d7a8, 0xf1d5a8, 0xead7b0, 0xf0c1a8, 0xc98b5d, 0x8c6a43, 0x8c5b4c, 0x606a78, 0x2f3947,
  0x191919, 0xf4f1e8, 0xf7e7cf, 0xd7c7b6, 0x9ba7b0,
]);

export interface HsvColor {
  readonly hue: number;
  readonly saturation: number;
  readonly value: number;
  readonly alpha: number;
}

const byte = (argb: number, shift: number) => Math.floor(argb / 2 ** shift) % 256;

/** The ARGB colour a stored colour value shows (no softening). */
export function studentColorValueArgb(value: number): number {
  return studentCourseColor(0, value);
}

export function hsvFromArgb(argb: number): HsvColor {
  const r = byte(argb, 16) / 255;
  const g = byte(argb, 8) / 255;
  const b = byte(argb, 0) / 255;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let hue = 0;
  if (delta > 0) {
    if (max === r) hue = 60 * ((((g - b) / delta) % 6) + 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
    hue %= 360;
  }
  return { hue, saturation: max === 0 ? 0 : delta / max, value: max, alpha: byte(argb, 24) / 255 };
}

export function hsvToArgb({ hue, saturation, value, alpha }: HsvColor): number {
  const chroma = saturation * value;
  const h = (((hue % 360) + 360) % 360) / 60;
  const secondary = chroma * (1 - Math.abs((h % 2) - 1));
  const match = value - chroma;
  const [r, g, b] =
    h < 1
      ? [chroma, secondary, 0]
      : h < 2
        ? [secondary, chroma, 0]
        : h < 3
          ? [0, chroma, secondary]
          : h < 4
            ? [0, secondary, chroma]
            : h < 5
              ? [secondary, 0, chroma]
              : [chroma, 0, secondary];
  const to8 = (x: number) => Math.min(255, Math.max(0, Math.round(x * 255)));
  return to8(alpha) * 0x1000000 + to8(r + match) * 0x10000 + to8(g + match) * 0x100 + to8(b + match);
}

/** The value "保存" returns for a colour: the short RGB form when opaque, else the long form. */
export function studentColorValueOf(argb: number): number {
  return byte(argb, 24) === 255 ? argb % 0x1000000 : encodeStudentCustomColorValue(argb);
}

/** Relative luminance (0..1) of a colour's RGB, its alpha left out. */
export function colorLuminance(argb: number): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(byte(argb, 16)) + 0.7152 * linear(byte(argb, 8)) + 0.0722 * linear(byte(argb, 0));
}

/** The colours shown for every student but the edited one (finished ones too). */
export function studentColorsInUse(
  students: readonly { id: string; scheduleColorSlot?: number | null; customColorValue?: number | null }[],
  editedStudentId: string | null,
): Set<number> {
  const used = new Set<number>();
  for (const s of students) {
    if (s.id === editedStudentId) continue;
    used.add(studentCourseColor(s.scheduleColorSlot ?? 0, s.customColorValue ?? null));
  }
  return used;
}

/** The grid's colour values: the customs in order, then each preset no custom already shows. */
export function studentColorGridValues(customColors: readonly number[]): number[] {
  const shown = new Set(customColors.map(studentColorValueArgb));
  return [...customColors, ...studentPresetColors.filter((p) => !shown.has(studentColorValueArgb(p)))];
}

/** The cell indices of the three rows of a grid of n cells, filled row by row. */
export function studentColorGridRows(cellCount: number): number[][] {
  const perRow = Math.ceil(cellCount / 3);
  return [0, 1, 2].map((r) => {
    const row: number[] = [];
    for (let i = r * perRow; i < Math.min(cellCount, (r + 1) * perRow); i += 1) row.push(i);
    return row;
  });
}

/** The wheel's colour under a touch in its square: hue by direction (red up, clockwise), saturation by distance. */
export function _circularColorAtPosition(
  shown: HsvColor,
  position: { x: number; y: number },
  side: number,
): HsvColor {
  const dx = position.x - side / 2;
  const dy = position.y - side / 2;
  const d = Math.hypot(dx, dy);
  const saturation = side > 0 ? Math.min(1, Math.max(0, d / (side / 2))) : 0;
  const hue = d < 0.5 ? shown.hue : ((Math.atan2(dy, dx) * 180) / Math.PI + 450) % 360;
  return { hue, saturation, value: 1, alpha: shown.alpha };
}

/** Where the wheel's indicator stands, from the centre, for a disc of radius r. */
export function circularColorIndicatorOffset(color: HsvColor, radius: number): { x: number; y: number } {
  const a = ((color.hue - 90) * Math.PI) / 180;
  return { x: Math.cos(a) * radius * color.saturation, y: Math.sin(a) * radius * color.saturation };
}

// ---- the picker's state ----

export interface StudentColorPickerState {
  readonly color: HsvColor;
  readonly draft: HsvColor;
  readonly selectedValue: number;
  readonly customColors: readonly number[];
  readonly panelOpen: boolean;
  readonly saving: boolean;
  /** Colours other students show; constant while the picker is open. */
  readonly taken: ReadonlySet<number>;
}

export type StudentColorPickerAction =
  | { type: 'select'; value: number }
  | { type: 'openPanel' }
  | { type: 'closePanel' }
  | { type: 'draft'; color: HsvColor }
  | { type: 'saveStarted' }
  | { type: 'saved'; value: number }
  | { type: 'saveEnded' };

export function initialStudentColorPickerState(
  currentArgb: number,
  customColors: readonly number[],
  taken: ReadonlySet<number>,
): StudentColorPickerState {
  const color = hsvFromArgb(currentArgb);
  return {
    color,
    draft: color,
    selectedValue: studentColorValueOf(currentArgb),
    customColors: [...customColors],
    panelOpen: false,
    saving: false,
    taken,
  };
}

export function isStudentColorTaken(state: Pick<StudentColorPickerState, 'taken'>, value: number): boolean {
  return state.taken.has(studentColorValueArgb(value));
}

/** The value "保存自定义颜色" stores for the draft. */
export function draftColorValue(state: Pick<StudentColorPickerState, 'draft'>): number {
  return encodeStudentCustomColorValue(hsvToArgb(state.draft));
}

export function studentColorPickerReducer(
  state: StudentColorPickerState,
  action: StudentColorPickerAction,
): StudentColorPickerState {
  switch (action.type) {
    case 'select':
      if (isStudentColorTaken(state, action.value)) return state;
      return {
        ...state,
        selectedValue: action.value,
        color: hsvFromArgb(studentColorValueArgb(action.value)),
      };
    case 'openPanel':
      // Full brightness, so a dark selection does not start the wheel in black.
      return { ...state, panelOpen: true, draft: { ...state.color, value: 1 } };
    case 'closePanel':
      return state.panelOpen ? { ...state, panelOpen: false } : state;
    case 'draft':
      return { ...state, draft: action.color };
    case 'saveStarted':
      return { ...state, saving: true };
    case 'saved': {
      const customColors = [action.value, ...state.customColors.filter((v) => v !== action.value)];
      const selection = isStudentColorTaken(state, action.value)
        ? {}
        : { color: state.draft, selectedValue: action.value };
      return { ...state, ...selection, customColors, panelOpen: false };
    }
    case 'saveEnded':
      return { ...state, saving: false };
  }
}
