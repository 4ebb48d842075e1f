// The scale of a week block's one-line texts, worked out in the render from the block's known width
// and text metrics measured once per font and text. A resize observer could only fit them after the
// page's first layout, and its writes then laid the page out a second time inside the first frame.
import type { ScheduleTagRowFit } from './schedule_tag_widgets';
import type { WeekBlockLayout } from './schedule_week_rules';
import { appFontFamily } from '../../app/app_font_family';

/**
 * The fonts of a block's texts, as CSS font shorthands: the family the theme gives them, the time's
 * own (schedule_week_page.css) and the tag labels' (schedule_tag_widgets.css).
 */
export const weekBlockFonts = {
  title: `800 12px ${appFontFamily}`,
  narrowTitle: `800 10px ${appFontFamily}`,
  badge: `800 9px ${appFontFamily}`,
  narrowBadge: `800 8px ${appFontFamily}`,
  time: "900 8px 'AppRoboto', sans-serif",
  tag: `800 8px ${appFontFamily}`,
} as const;

// Layout keeps lengths in 64ths of a pixel: a CSS length is cut down to one (from its float value),
// and a text's width is rounded up to one so that it never wraps.
export function layoutUnitFloor(px: number): number {
  return Math.floor(Math.fround(px) * 64) / 64;
}

export function layoutUnitCeil(px: number): number {
  return Math.ceil(Math.fround(px) * 64) / 64;
}

/** The width inside a block's border and padding, where its title, time and badges fit. */
export function weekBlockTextRoom(
  layout: Pick<WeekBlockLayout, 'width' | 'borderWidth' | 'paddingX'>,
): number {
  return (
    layoutUnitFloor(layout.width) -
    2 * layoutUnitFloor(layout.borderWidth) -
    2 * layoutUnitFloor(layout.paddingX)
  );
}

/** Down (never up) to the room: the factor a text of `natural` width is scaled by. */
export function weekFitScale(room: number, natural: number): number {
  return room > 0 && natural > room ? room / natural : 1;
}

// Font → its own canvas context, so that a context's font is set once: setting it parses it again.
const contexts = new Map<string, CanvasRenderingContext2D | null>();
// Font → text → width: a page asks for a few fonts and many texts.
const widths = new Map<string, Map<string, number>>();
// Font → characters whose faces were loaded when a text holding them was checked. A text needs the
// faces its characters need and a loaded face stays loaded, so a text of known characters needs no
// check, which parses its font each time.
const readyCharacters = new Map<string, Set<string>>();

type CodeRanges = readonly (readonly [number, number])[];
const faceRanges = new WeakMap<FontFace, CodeRanges>();

/** A face's unicode-range ("U+0000-00FF, U+0131, U+4??") as inclusive code point ranges. */
export function unicodeRanges(descriptor: string): CodeRanges {
  const ranges: [number, number][] = [];
  for (const part of descriptor.split(',')) {
    const item = part.trim().replace(/^u\+/i, '');
    if (item === '') continue;
    const [from, to = from] = item.split('-');
    const low = Number.parseInt(from.replace(/\?/g, '0'), 16);
    const high = Number.parseInt(to.replace(/\?/g, 'F'), 16);
    if (Number.isNaN(low) || Number.isNaN(high)) return [[0, 0x10ffff]];
    ranges.push([low, high]);
  }
  return ranges;
}

/**
 * Whether some face of the document that is not loaded could draw a character of `text`, whatever
 * its family: where none could, the check of any font would find every face it needs loaded (the
 * titles' Chinese characters fall outside the app font's ranges). True where the faces cannot be listed.
 */
function mayNeedUnloadedFace(text: string): boolean {
  const faces = document.fonts as (FontFaceSet & Iterable<FontFace>) | undefined;
  if (faces == null || typeof faces[Symbol.iterator] !== 'function') return true;
  for (const face of faces) {
    if (face.status === 'loaded') continue;
    let ranges = faceRanges.get(face);
    if (ranges === undefined) {
      ranges = unicodeRanges(face.unicodeRange);
      faceRanges.set(face, ranges);
    }
    for (const character of text) {
      const code = character.codePointAt(0)!;
      if (ranges.some(([low, high]) => code >= low && code <= high)) return true;
    }
  }
  return false;
}

function facesLoaded(font: string, text: string): boolean {
  let ready = readyCharacters.get(font);
  if (ready != null) {
    let known = true;
    for (const character of text) {
      if (!ready.has(character)) {
        known = false;
        break;
      }
    }
    if (known) return true;
  }
  if (mayNeedUnloadedFace(text) && document.fonts?.check(font, text) !== true) return false;
  if (ready == null) {
    ready = new Set();
    readyCharacters.set(font, ready);
  }
  for (const character of text) ready.add(character);
  return true;
}

function contextFor(font: string): CanvasRenderingContext2D | null {
  let context = contexts.get(font);
  if (context === undefined) {
    try {
      context = document.createElement('canvas').getContext('2d');
    } catch {
      context = null;
    }
    if (context != null) context.font = font;
    contexts.set(font, context);
  }
  return context;
}

/**
 * The laid-out width of `text` in `font` (a CSS font shorthand), or null while the font's faces for
 * that text are still loading or no canvas can measure it; kept per font and text.
 */
export function weekTextWidth(font: string, text: string): number | null {
  let ofFont = widths.get(font);
  const known = ofFont?.get(text);
  if (known !== undefined) return known;
  if (typeof document === 'undefined' || !facesLoaded(font, text)) return null;
  const context = contextFor(font);
  if (context == null) return null;
  const width = layoutUnitCeil(context.measureText(text).width);
  if (ofFont == null) {
    ofFont = new Map();
    widths.set(font, ofFont);
  }
  ofFont.set(text, width);
  return width;
}

/**
 * The fit of a block's compact tag row (schedule_tag_widgets): badges of 8 px labels, 3 px at each
 * side and 1 above and below, 2 px apart. Scaled to the room, the row's box keeps the scaled height,
 * which layout cuts down to its unit, and the row is scaled to that height where it is the smaller.
 */
export function weekTagRowFit(labels: readonly string[], room: number): ScheduleTagRowFit | null {
  const font = weekBlockFonts.tag;
  let natural = 2 * (labels.length - 1);
  for (const label of labels) {
    const width = weekTextWidth(font, label);
    if (width == null) return null;
    natural += width + 6;
  }
  const height = 10;
  const widthScale = weekFitScale(room, natural);
  if (widthScale >= 1) return { scale: 1, reserved: null };
  const reserved = height * widthScale;
  return { scale: Math.min(widthScale, layoutUnitFloor(reserved) / height), reserved };
}
