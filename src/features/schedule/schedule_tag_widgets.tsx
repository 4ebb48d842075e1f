// A lesson's venue and class-size tags: the selector of the course form and the gap picker, and the
// coloured badges of lesson cards, blocks and popovers. Both only show what the caller hands in.
import { AppIcon, type AppIconName } from '../../app/app_icons';
import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { AppSegmentedControl } from '../../app/app_controls';
import { dismissKeyboard } from '../../platform/ui';
import { argbToCss } from '../../core/schedule_colors';
import { ScheduleClassSizeTag, ScheduleVenueTag, type ScheduleSession } from '../../core/lesson_records';
import './schedule_tag_widgets.css';

const venueLabels: ReadonlyMap<ScheduleVenueTag, string> = new Map(
  ScheduleVenueTag.values.map((tag) => [tag, tag.label]),
);
const classSizeLabels: ReadonlyMap<ScheduleClassSizeTag, string> = new Map(
  ScheduleClassSizeTag.values.map((tag) => [tag, tag.label]),
);

export interface ScheduleTagSelectorProps {
  venueTag: ScheduleVenueTag;
  classSizeTag: ScheduleClassSizeTag;
  onVenueChanged: (tag: ScheduleVenueTag) => void;
  onClassSizeChanged: (tag: ScheduleClassSizeTag) => void;
  /** The controls are keyed prefix + "-venue" and prefix + "-class-size". */
  keyPrefix: string;
  enabled?: boolean;
  /** Side by side instead of one above the other. */
  horizontal?: boolean;
}

function swallow(event: SyntheticEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

export function ScheduleTagSelector({
  venueTag,
  classSizeTag,
  onVenueChanged,
  onClassSizeChanged,
  keyPrefix,
  enabled = true,
  horizontal = false,
}: ScheduleTagSelectorProps) {
  const segment = {
    thumbColor: '#7159E8',
    horizontalPadding: 3,
    verticalPadding: 8,
    fontSize: 11,
    selectedTextColor: '#FFFFFF',
    unselectedTextColor: '#1E1C25',
  };
  return (
    <div
      className={`schedule-tag-selector${enabled ? '' : ' schedule-tag-selector-disabled'}`}
      role="group"
      aria-label="标签"
      aria-disabled={enabled ? undefined : true}
      // Pointer input is already off through CSS; keyboard presses reach the segments as clicks.
      onClickCapture={enabled ? undefined : swallow}
    >
      <div className="schedule-tag-selector-title">标签</div>
      <div
        className={`schedule-tag-selector-controls${horizontal ? ' schedule-tag-selector-controls-horizontal' : ''}`}
      >
        <div className="schedule-tag-selector-control">
          <AppSegmentedControl
            {...segment}
            testId={`${keyPrefix}-venue`}
            ariaLabel="授课场景"
            value={venueTag}
            labels={venueLabels}
            onChanged={(tag) => {
              dismissKeyboard();
              onVenueChanged(tag);
            }}
          />
        </div>
        <div className="schedule-tag-selector-control">
          <AppSegmentedControl
            {...segment}
            testId={`${keyPrefix}-class-size`}
            ariaLabel="班型"
            value={classSizeTag}
            labels={classSizeLabels}
            onChanged={(tag) => {
              dismissKeyboard();
              onClassSizeChanged(tag);
            }}
          />
        </div>
      </div>
    </div>
  );
}

// ---- badges ----

const badgeIcons: Readonly<Record<string, AppIconName>> = {
  online: 'video',
  offline: 'place',
  institution: 'business',
  individual: 'person',
  smallGroup: 'group',
  largeGroup: 'groups',
};

/** Each tag member's colour, as opaque ARGB. */
export const scheduleTagBadgeColors: Readonly<Record<string, number>> = Object.freeze({
  online: 0xff1565c0,
  offline: 0xff007451,
  institution: 0xff7c3fb7,
  individual: 0xffb34c00,
  smallGroup: 0xff005a70,
  largeGroup: 0xffa32668,
});

const badgeSurface = 0xfffcfcfd;
const badgeTintAlpha = 24;

/** The badge colour at alpha 24 laid over the surface, as the opaque colour that results. */
export function scheduleTagBadgeTint(argb: number): number {
  const channel = (shift: number, value: number) => Math.floor(value / shift) % 256;
  let result = 0xff000000;
  for (const shift of [0x10000, 0x100, 0x1]) {
    const over = channel(shift, argb);
    const under = channel(shift, badgeSurface);
    result += Math.floor((over * badgeTintAlpha + under * (255 - badgeTintAlpha)) / 255) * shift;
  }
  return result;
}

/** A row's fit to its box's width: the scale and the height the box keeps (null: its own). */
export interface ScheduleTagRowFit {
  readonly scale: number;
  readonly reserved: number | null;
}

export interface ScheduleTagBadgesProps {
  session: Pick<ScheduleSession, 'venueTag' | 'classSizeTag'>;
  compact?: boolean;
  /** Label size of the regular form; compact labels are always 8. */
  fontSize?: number;
  testId?: string;
  /**
   * The fit the caller worked out from its known width, drawn with the first layout; the observer
   * still corrects it (a squeeze in height, a font that loaded later).
   */
  expectedFit?: ScheduleTagRowFit | null;
}

// Its colour and tint come from its member's class (schedule_tag_widgets.css): a week page draws
// dozens of badges, and a class costs no style of its own per element. A plain function, not a
// component: a block's row is mounted with its block.
function badge(member: ScheduleVenueTag | ScheduleClassSizeTag, compact: boolean, fontSize: number) {
  if (compact) {
    // No icon: the badge holds its 8 px label itself.
    return (
      <span
        key={member.name}
        className="schedule-tag-badge schedule-tag-badge-compact"
        data-tag={member.name}
      >
        {member.label}
      </span>
    );
  }
  return (
    <span key={member.name} className="schedule-tag-badge" data-tag={member.name}>
      <AppIcon
        name={badgeIcons[member.name]}
        size={fontSize + 2}
        color={argbToCss(scheduleTagBadgeColors[member.name])}
      />
      <span className="schedule-tag-badge-label" style={{ fontSize }}>
        {member.label}
      </span>
    </span>
  );
}

/** The first size a resize observer entry reports, in CSS pixels. */
function observedSize(
  entry: ResizeObserverEntry,
  box: 'border' | 'content',
): { width: number; height: number } {
  const size = box === 'border' ? entry.borderBoxSize?.[0] : entry.contentBoxSize?.[0];
  if (size != null) return { width: size.inlineSize, height: size.blockSize };
  return { width: entry.contentRect.width, height: entry.contentRect.height };
}

interface RowFit {
  readonly box: HTMLElement;
  readonly row: HTMLElement;
  readonly room: { width: number; height: number };
  readonly natural: { width: number; height: number };
  reserved: number | null;
}
const rowFits = new WeakMap<Element, RowFit>();
let rowFitObserver: ResizeObserver | null = null;

function fitRow(
  fit: RowFit,
  rowEntry: ResizeObserverEntry | undefined,
  boxEntry: ResizeObserverEntry | undefined,
): void {
  const { box, row, room, natural } = fit;
  if (rowEntry != null) Object.assign(natural, observedSize(rowEntry, 'border'));
  if (boxEntry != null) {
    const { width, height } = observedSize(boxEntry, 'content');
    room.width = width;
    // Without a reserved height the box is as high as the row unless a parent squeezes it.
    room.height = fit.reserved == null && height >= natural.height ? Number.POSITIVE_INFINITY : height;
  }
  if (natural.width <= 0 || natural.height <= 0) return;
  const widthScale = room.width > 0 && natural.width > room.width ? room.width / natural.width : 1;
  const scale = Math.min(widthScale, room.height / natural.height);
  // The box reserves the width-fitted height; a squeeze below it scales the row further.
  const nextReserved = widthScale < 1 ? natural.height * widthScale : null;
  if (nextReserved !== fit.reserved) {
    fit.reserved = nextReserved;
    box.style.height = fit.reserved == null ? '' : `${fit.reserved}px`;
  }
  row.style.transform = scale < 1 ? `scale(${scale})` : '';
}

function rowFitEntries(entries: readonly ResizeObserverEntry[]): void {
  const changed = new Map<RowFit, { row?: ResizeObserverEntry; box?: ResizeObserverEntry }>();
  for (const entry of entries) {
    const fit = rowFits.get(entry.target);
    if (fit === undefined) continue;
    const seen = changed.get(fit) ?? {};
    if (entry.target === fit.row) seen.row = entry;
    else seen.box = entry;
    changed.set(fit, seen);
  }
  for (const [fit, seen] of changed) fitRow(fit, seen.row, seen.box);
}

/**
 * Fits `row` to `box` from sizes one observer, shared by every row, reports; answers the stop.
 * `reserved` is the box's height already drawn.
 */
function observeRowFit(box: HTMLElement, row: HTMLElement, reserved: number | null): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  rowFitObserver ??= new ResizeObserver(rowFitEntries);
  const fit: RowFit = {
    box,
    row,
    room: { width: 0, height: Number.POSITIVE_INFINITY },
    natural: { width: 0, height: 0 },
    reserved,
  };
  rowFits.set(box, fit);
  rowFits.set(row, fit);
  rowFitObserver.observe(box);
  rowFitObserver.observe(row);
  return () => {
    rowFitObserver?.unobserve(box);
    rowFitObserver?.unobserve(row);
    rowFits.delete(box);
    rowFits.delete(row);
  };
}

/** `text` as markup text or attribute value. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The compact row of ScheduleTagBadges as markup, drawn with `expectedFit`, for a view that draws its
 * texts as one piece of markup; empty when no tag is set. Fit it once mounted with
 * observeScheduleTagRow.
 */
export function scheduleCompactTagBadgesMarkup(
  session: Pick<ScheduleSession, 'venueTag' | 'classSizeTag'>,
  testId: string,
  expectedFit: ScheduleTagRowFit | null,
): string {
  let badges = '';
  for (const member of [session.venueTag, session.classSizeTag]) {
    if (member === ScheduleVenueTag.none || member === ScheduleClassSizeTag.none) continue;
    badges +=
      `<span class="schedule-tag-badge schedule-tag-badge-compact" data-tag="${member.name}">` +
      `${escapeMarkup(member.label)}</span>`;
  }
  if (badges === '') return '';
  const reserved = expectedFit?.reserved != null ? ` style="height: ${expectedFit.reserved}px;"` : '';
  const scaled =
    expectedFit != null && expectedFit.scale < 1 ? ` style="transform: scale(${expectedFit.scale});"` : '';
  return (
    `<div data-testid="${escapeMarkup(testId)}" class="schedule-tag-badges schedule-tag-badges-centred"${reserved}>` +
    `<div class="schedule-tag-badges-row compact"${scaled}>${badges}</div></div>`
  );
}

/** Fits a row of scheduleCompactTagBadgesMarkup under `box`, drawn with a box height of `reserved`. */
export function observeScheduleTagRow(box: HTMLElement, reserved: number | null): () => void {
  const row = box.firstElementChild;
  return row instanceof HTMLElement ? observeRowFit(box, row, reserved) : () => {};
}

/**
 * The venue badge, then the class-size badge, each only when set; nothing when neither is. The row is
 * scaled down as a whole (never up) to the width its box gets and, where a short parent squeezes the
 * box, to that height too. Sizes come from a resize observer, which reports them after layout without
 * forcing one, and the fit is written straight to the two elements: the row's own size is unaffected
 * by its transform, so the fit never feeds back into what is measured.
 */
export function ScheduleTagBadges({
  session,
  compact = false,
  fontSize = 12,
  testId,
  expectedFit,
}: ScheduleTagBadgesProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  // The fit drawn first; from then on the observer writes both elements' fit itself.
  const [first] = useState(expectedFit ?? null);
  const venue = session.venueTag === ScheduleVenueTag.none ? null : session.venueTag;
  const classSize = session.classSizeTag === ScheduleClassSizeTag.none ? null : session.classSizeTag;
  const shown = venue != null || classSize != null;

  useEffect(() => {
    const box = boxRef.current;
    const row = rowRef.current;
    if (box == null || row == null) return;
    return observeRowFit(box, row, first?.reserved ?? null);
  }, [first, shown]);

  if (!shown) return null;
  return (
    <div
      ref={boxRef}
      data-testid={testId}
      // Compact: centred with badges 2 px apart; otherwise from the start, 6 px apart.
      className={`schedule-tag-badges${compact ? ' schedule-tag-badges-centred' : ''}`}
      style={first?.reserved != null ? { height: `${first.reserved}px` } : undefined}
    >
      <div
        ref={rowRef}
        className={`schedule-tag-badges-row${compact ? ' compact' : ''}`}
        style={first != null && first.scale < 1 ? { transform: `scale(${first.scale})` } : undefined}
      >
        {venue != null ? badge(venue, compact, fontSize) : null}
        {classSize != null ? badge(classSize, compact, fontSize) : null}
      </div>
    </div>
  );
}
