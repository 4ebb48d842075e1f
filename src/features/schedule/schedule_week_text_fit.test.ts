import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  layoutUnitCeil,
  layoutUnitFloor,
  unicodeRanges,
  weekBlockTextRoom,
  weekFitScale,
  weekTextWidth,
} from './schedule_week_text_fit';

describe('week block text fit', () => {
  it.each([
    // A seventh of 344 px less the insets, as a 390 px screen lays a narrow block out.
    { px: 344 / 7 - 4, floor: 2889 / 64, ceil: 2890 / 64 },
    { px: 0.5, floor: 0.5, ceil: 0.5 },
    { px: 30, floor: 30, ceil: 30 },
    { px: 30.001, floor: 30, ceil: 30 + 1 / 64 },
  ])('$px px is $floor cut down and $ceil rounded up', ({ px, floor, ceil }) => {
    expect(layoutUnitFloor(px)).toBe(floor);
    expect(layoutUnitCeil(px)).toBe(ceil);
  });

  it.each([
    { case: 'narrow', layout: { width: 344 / 7 - 4, borderWidth: 2, paddingX: 0.5 }, room: 2889 / 64 - 5 },
    {
      case: 'narrow and thin',
      layout: { width: 344 / 7 - 4, borderWidth: 0.5, paddingX: 0.5 },
      room: 2889 / 64 - 2,
    },
    { case: 'wide', layout: { width: 100, borderWidth: 2, paddingX: 4 }, room: 88 },
  ])('the room inside a $case block is its width less border and padding', ({ layout, room }) => {
    expect(weekBlockTextRoom(layout)).toBe(room);
  });

  it.each([
    {
      range: 'U+0000-00FF, U+0131, U+2000-206F',
      ranges: [
        [0, 0xff],
        [0x131, 0x131],
        [0x2000, 0x206f],
      ],
    },
    { range: 'U+4??', ranges: [[0x400, 0x4ff]] },
    { range: 'U+0-10FFFF', ranges: [[0, 0x10ffff]] },
    { range: 'u+20ac', ranges: [[0x20ac, 0x20ac]] },
    // What cannot be read covers every character, so its face is always checked.
    { range: 'U+zz', ranges: [[0, 0x10ffff]] },
  ])('the unicode-range $range covers $ranges', ({ range, ranges }) => {
    expect(unicodeRanges(range)).toEqual(ranges);
  });

  it.each([
    { room: 40, natural: 30, scale: 1 },
    { room: 40, natural: 40, scale: 1 },
    { room: 40, natural: 50, scale: 0.8 },
    { room: 0, natural: 50, scale: 1 },
  ])('a text $natural px wide in $room px is scaled by $scale', ({ room, natural, scale }) => {
    expect(weekFitScale(room, natural)).toBe(scale);
  });
});

describe('week text widths', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // A document whose faces cover `loaded` characters, and a canvas giving 10 px a character; with
  // `faces`, the faces it lists.
  function fakeDocument(loaded: Set<string>, faces?: { status: string; unicodeRange: string }[]) {
    const check = vi.fn((_font: string, text: string) => [...text].every((c) => loaded.has(c)));
    const measureText = vi.fn((text: string) => ({ width: 10 * [...text].length }));
    const context = { font: '', measureText };
    const fonts = faces == null ? { check } : { check, [Symbol.iterator]: () => faces[Symbol.iterator]() };
    vi.stubGlobal('document', {
      fonts,
      createElement: () => ({ getContext: () => context }),
    });
    return { check, measureText };
  }

  it('checks no text whose characters no face still to load covers, and checks the others', () => {
    const latin = 'U+0000-00FF, U+2000-206F';
    const faces = [
      { status: 'loaded', unicodeRange: 'U+0-10FFFF' },
      { status: 'unloaded', unicodeRange: latin },
    ];
    const { check } = fakeDocument(new Set(['王', '五']), faces);
    const font = '800 11px test-ranges';
    expect(weekTextWidth(font, '王五')).toBe(20);
    expect(check).not.toHaveBeenCalled();
    // A Latin letter may need the face still to load: the check says it does.
    expect(weekTextWidth(font, '王A')).toBeNull();
    expect(check).toHaveBeenCalledTimes(1);
    // Once it has loaded, nothing is left to check.
    faces[1].status = 'loaded';
    expect(weekTextWidth(font, 'AB')).toBe(20);
    expect(check).toHaveBeenCalledTimes(1);
    // A face that failed is not loaded either.
    faces.push({ status: 'error', unicodeRange: 'U+4E00-9FFF' });
    expect(weekTextWidth(font, '赵六')).toBeNull();
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('checks the faces only for texts with characters not yet seen loaded, and never keeps a miss', () => {
    const loaded = new Set(['张', '三', '李']);
    const { check, measureText } = fakeDocument(loaded);
    const font = '800 11px test-check';
    expect(weekTextWidth(font, '张三')).toBe(20);
    // Known characters in a new text: measured without a check.
    expect(weekTextWidth(font, '三张')).toBe(20);
    expect(check).toHaveBeenCalledTimes(1);
    // A character whose face is still loading: no width, and asked again once it has loaded.
    expect(weekTextWidth(font, '李四')).toBeNull();
    loaded.add('四');
    expect(weekTextWidth(font, '李四')).toBe(20);
    expect(check).toHaveBeenCalledTimes(3);
    // Another font knows none of its characters yet.
    expect(weekTextWidth('800 9px test-check', '张三')).toBe(20);
    expect(check).toHaveBeenCalledTimes(4);
    expect(measureText).toHaveBeenCalledTimes(4);
  });
});
