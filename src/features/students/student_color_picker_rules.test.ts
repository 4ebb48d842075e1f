// The colour picker's rules: the grid and its rows, which colours are taken, the HSV wheel and the
// picker's state changes, as tables of cases without a view.
import { describe, expect, it } from 'vitest';
import { encodeStudentCustomColorValue } from '../../core/student_color_value';
import { scheduleCourseColor } from '../../core/schedule_colors';
import {
  _circularColorAtPosition,
  hsvFromArgb,
  hsvToArgb,
  initialStudentColorPickerState,
  studentColorGridRows,
  studentColorGridValues,
  studentColorPickerReducer,
  studentColorsInUse,
  studentPresetColors,
  type HsvColor,
} from './student_color_picker_rules';

const long = (argb: number) => encodeStudentCustomColorValue(argb);

describe('the grid', () => {
  // The cell count is one more than the number of colour values: 45 presets and no customs give 46
  // cells. Rows hold ceil(46 / 3) = 16 cells, so the last one gets 14. With the customs 0x123456
  // and 0xd7261e only the second hides a preset, so 2 + 44 values make 47 cells.
  it.each([
    { name: 'no customs', customs: [], cells: 46, rows: [16, 16, 14] },
    // The long opaque form of #E33B2E shows exactly as the first preset, which goes.
    {
      name: 'a custom shown as a preset hides it',
      customs: [long(0xffe33b2e)],
      cells: 46,
      rows: [16, 16, 14],
    },
    {
      name: 'a translucent custom hides nothing',
      customs: [long(0x80e33b2e)],
      cells: 47,
      rows: [16, 16, 15],
    },
    { name: 'two customs, one a preset', customs: [0x123456, 0xd7261e], cells: 47, rows: [16, 16, 15] },
  ])('$name: $cells cells', ({ customs, cells, rows }) => {
    const values = studentColorGridValues(customs);
    expect(values.length + 1).toBe(cells);
    // Customs come back exactly as stored, so one in the long form stays in that form even when it
    // replaces a preset.
    expect(values.slice(0, customs.length)).toEqual(customs);
    expect(studentColorGridRows(cells).map((row) => row.length)).toEqual(rows);
  });

  it('fills rows in order with nothing left out', () => {
    expect(studentColorGridRows(7)).toEqual([[0, 1, 2], [3, 4, 5], [6]]);
    // Flattening the rows must give 0 to 45 again, which catches an index dropped or repeated
    // where one row ends and the next begins.
    expect(studentColorGridRows(46).flat()).toEqual([...Array(46).keys()]);
  });

  it('keeps the preset order after the customs', () => {
    const values = studentColorGridValues([0xd7261e]);
    expect(values).toEqual([0xd7261e, ...studentPresetColors.filter((p) => p !== 0xd7261e)]);
  });
});

describe('colours in use', () => {
  // The first two students show the same custom colour, so leaving out a student can be told apart
  // from leaving out a colour. The last one has neither slot nor custom and falls back to slot 0.
  const students = [
    { id: 'edited', scheduleColorSlot: 0, customColorValue: 0x10a8b5 },
    { id: 'other', scheduleColorSlot: 1, customColorValue: 0x10a8b5 },
    { id: 'finished', scheduleColorSlot: 2, customColorValue: null },
    { id: 'no-slot', scheduleColorSlot: null, customColorValue: null },
  ];

  it('leaves out only the edited student; a new student leaves out nobody', () => {
    const used = studentColorsInUse(students, 'edited');
    expect(used).toEqual(new Set([0xff10a8b5, scheduleCourseColor(2), scheduleCourseColor(0)]));
    const alone = studentColorsInUse([students[0]], 'edited');
    expect(alone.size).toBe(0);
    // A null id equals no student's id, so the custom colour of the first student counts, and it
    // wins over slot 0.
    expect(studentColorsInUse([students[0]], null)).toEqual(new Set([0xff10a8b5]));
  });
});

describe('the wheel', () => {
  const shown: HsvColor = { hue: 123, saturation: 0.4, value: 0.3, alpha: 0.5 };
  // On a square of side 200 the centre is (100, 100) and the radius 100. The point (150, 100) has
  // the angle 0°, and (0 + 450) % 360 gives hue 90. The point (300, -100) lies about 283 from the
  // centre, so its saturation of 2.83 is cut to 1. The first point is only 0.36 away, below the
  // 0.5 under which the shown hue is kept.
  it.each([
    { name: 'the centre keeps the hue', x: 100.3, y: 100.2, hue: 123, saturation: 0 },
    { name: 'top is 0°', x: 100, y: 50, hue: 0, saturation: 0.5 },
    { name: 'right is 90°', x: 150, y: 100, hue: 90, saturation: 0.5 },
    { name: 'bottom is 180°', x: 100, y: 200, hue: 180, saturation: 1 },
    { name: 'left is 270°', x: 0, y: 100, hue: 270, saturation: 1 },
    { name: 'outside the disc saturation is 1', x: 300, y: -100, hue: 45, saturation: 1 },
  ])('$name', ({ x, y, hue, saturation }) => {
    const picked = _circularColorAtPosition(shown, { x, y }, 200);
    expect(picked.hue).toBeCloseTo(hue, 6);
    // Two digits are deliberate here: the centre case yields about 0.0036, not an exact 0.
    expect(picked.saturation).toBeCloseTo(saturation, 2);
    expect(picked.value).toBe(1);
    expect(picked.alpha).toBe(0.5);
  });

  it('turns every preset into HSV and back unchanged', () => {
    // The alpha byte is added, not set with a bit operator, because the result exceeds 31 bits and
    // would turn negative.
    for (const p of studentPresetColors) expect(hsvToArgb(hsvFromArgb(0xff000000 + p))).toBe(0xff000000 + p);
  });
});

describe('the picker state', () => {
  // Taken colours are held as full ARGB numbers, while selections are stored values. The reducer
  // converts a value to ARGB before it looks it up.
  const taken = new Set([0xff10a8b5]);

  it.each([
    { name: 'an opaque custom starts as its RGB value', current: 0xff10a8b5, selected: 0x10a8b5 },
    { name: 'a translucent one in the long form', current: 0x8010a8b5, selected: long(0x8010a8b5) },
  ])('$name', ({ current, selected }) => {
    expect(initialStudentColorPickerState(current, [], taken).selectedValue).toBe(selected);
  });

  it('ignores a taken cell and selects any other', () => {
    const start = initialStudentColorPickerState(0xff191919, [], taken);
    // Identity is checked, not equality: a refused selection returns the same state object.
    expect(studentColorPickerReducer(start, { type: 'select', value: 0x10a8b5 })).toBe(start);
    // The long form shows the same colour, so it is taken as well.
    expect(studentColorPickerReducer(start, { type: 'select', value: long(0xff10a8b5) })).toBe(start);
    const picked = studentColorPickerReducer(start, { type: 'select', value: 0xe33b2e });
    expect(picked.selectedValue).toBe(0xe33b2e);
    expect(hsvToArgb(picked.color)).toBe(0xffe33b2e);
  });

  it('starts the draft at full brightness with the hue and saturation of the selection', () => {
    const dark = initialStudentColorPickerState(0xff2f3947, [], taken);
    const open = studentColorPickerReducer(dark, { type: 'openPanel' });
    expect(open.panelOpen).toBe(true);
    expect(open.draft).toEqual({ ...dark.color, value: 1 });
    // This keeps the case meaningful: the brightest channel, 0x47, gives 71 / 255 = 0.28, so the
    // draft's value of 1 can't come from the selection itself.
    expect(dark.color.value).toBeLessThan(0.3);
  });

  it('puts a saved colour first; selects it unless taken; closes the panel either way', () => {
    const start = studentColorPickerReducer(
      initialStudentColorPickerState(0xff191919, [long(0x80112233), 0x10a8b5], taken),
      { type: 'openPanel' },
    );
    // Both saves below use values already in the list, so each must move its value to the front
    // without leaving a duplicate. A taken colour is still stored; only the selection stays as it
    // was.
    const takenSave = studentColorPickerReducer(start, { type: 'saved', value: 0x10a8b5 });
    expect(takenSave.customColors).toEqual([0x10a8b5, long(0x80112233)]);
    expect(takenSave.selectedValue).toBe(0x191919);
    expect(takenSave.panelOpen).toBe(false);

    const freeSave = studentColorPickerReducer(start, { type: 'saved', value: long(0x80112233) });
    expect(freeSave.customColors).toEqual([long(0x80112233), 0x10a8b5]);
    expect(freeSave.selectedValue).toBe(long(0x80112233));
    // The colour is copied from the draft, not computed from the saved value. The draft here is
    // opaque white, the grey 0x191919 at full brightness, which differs clearly from the
    // translucent value being saved.
    expect(freeSave.color).toEqual(start.draft);
    expect(freeSave.panelOpen).toBe(false);
  });
});
