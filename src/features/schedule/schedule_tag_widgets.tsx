// A lesson's venue and class-size tags: the selector of the course form and the gap picker, and the
// coloured badges of lesson cards, blocks and popovers. Both only show what the caller hands in.
import { useEffect, useRef, type ReactNode, type SyntheticEvent } from 'react';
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

const badgeIconPaths: Record<string, string> = {
  online:
    'M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4z',
  offline:
    'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z',
  institution:
    'M12 7V3H2v18h20V7H12zM6 19H4v-2h2v2zm0-4H4v-2h2v2zm0-4H4V9h2v2zm0-4H4V5h2v2zm4 12H8v-2h2v2zm0-4H8v-2h2v2zm0-4H8V9h2v2zm0-4H8V5h2v2zm10 12h-8v-2h2v-2h-2v-2h2v-2h-2V9h8v10zm-2-8h-2v2h2v-2zm0 4h-2v2h2v-2z',
  individual:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  smallGroup:
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  largeGroup:
    'M12 12.75c1.63 0 3.07.39 4.24.9 1.08.48 1.76 1.56 1.76 2.73V18H6v-1.61c0-1.18.68-2.26 1.76-2.73 1.17-.52 2.61-.91 4.24-.91zM4 13c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm1.13 1.1c-.37-.06-.74-.1-1.13-.1-.99 0-1.93.21-2.78.58A2.01 2.01 0 0 0 0 16.43V18h4.5v-1.61c0-.83.23-1.61.63-2.29zM20 13c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm4 3.43c0-.81-.48-1.53-1.22-1.85A6.95 6.95 0 0 0 20 14c-.39 0-.76.04-1.13.1.4.68.63 1.46.63 2.29V18H24v-1.57zM12 6c1.66 0 3 1.34 3 3s-1.34 3-3 3-3-1.34-3-3 1.34-3 3-3z',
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

export interface ScheduleTagBadgesProps {
  session: Pick<ScheduleSession, 'venueTag' | 'classSizeTag'>;
  compact?: boolean;
  /** Label size of the regular form; compact labels are always 8. */
  fontSize?: number;
  testId?: string;
}

function Badge({
  member,
  compact,
  fontSize,
}: {
  member: ScheduleVenueTag | ScheduleClassSizeTag;
  compact: boolean;
  fontSize: number;
}) {
  const color = argbToCss(scheduleTagBadgeColors[member.name]);
  const labelSize = compact ? 8 : fontSize;
  const iconSize = fontSize + 2;
  return (
    <span
      className={`schedule-tag-badge${compact ? ' schedule-tag-badge-compact' : ''}`}
      data-tag={member.name}
      style={{ background: argbToCss(scheduleTagBadgeTint(scheduleTagBadgeColors[member.name])), color }}
    >
      {compact ? null : (
        <svg
          className="schedule-tag-badge-icon"
          width={iconSize}
          height={iconSize}
          viewBox="0 0 24 24"
          fill={color}
          aria-hidden="true"
          focusable="false"
        >
          <path d={badgeIconPaths[member.name]} />
        </svg>
      )}
      <span className="schedule-tag-badge-label" style={{ fontSize: labelSize }}>
        {member.label}
      </span>
    </span>
  );
}

/** The first size a resize observer entry reports, in CSS pixels. */
function observedSize(entry: ResizeObserverEntry, box: 'border' | 'content'): { width: number; height: number } {
  const size = box === 'border' ? entry.borderBoxSize?.[0] : entry.contentBoxSize?.[0];
  if (size != null) return { width: size.inlineSize, height: size.blockSize };
  return { width: entry.contentRect.width, height: entry.contentRect.height };
}

/**
 * A row scaled down as a whole (never up) to the width its box gets and, where a short parent squeezes
 * the box, to that height too. Sizes come from a resize observer, which reports them after layout
 * without forcing one, and the fit is written straight to the two elements: the row's own size is
 * unaffected by its transform, so the fit never feeds back into what is measured.
 */
function ScaleDownRow({
  centred,
  gap,
  children,
  testId,
}: {
  centred: boolean;
  gap: number;
  children: ReactNode;
  testId?: string;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const box = boxRef.current;
    const row = rowRef.current;
    if (box == null || row == null || typeof ResizeObserver === 'undefined') return;
    const room = { width: 0, height: Number.POSITIVE_INFINITY };
    const natural = { width: 0, height: 0 };
    let reserved: number | null = null;
    const observer = new ResizeObserver((entries) => {
      const rowEntry = entries.find((entry) => entry.target === row);
      if (rowEntry != null) Object.assign(natural, observedSize(rowEntry, 'border'));
      const boxEntry = entries.find((entry) => entry.target === box);
      if (boxEntry != null) {
        const { width, height } = observedSize(boxEntry, 'content');
        room.width = width;
        // Without a reserved height the box is as high as the row unless a parent squeezes it.
        room.height = reserved == null && height >= natural.height ? Number.POSITIVE_INFINITY : height;
      }
      if (natural.width <= 0 || natural.height <= 0) return;
      const widthScale = room.width > 0 && natural.width > room.width ? room.width / natural.width : 1;
      const scale = Math.min(widthScale, room.height / natural.height);
      // The box reserves the width-fitted height; a squeeze below it scales the row further.
      const nextReserved = widthScale < 1 ? natural.height * widthScale : null;
      if (nextReserved !== reserved) {
        reserved = nextReserved;
        box.style.height = reserved == null ? '' : `${reserved}px`;
      }
      row.style.transform = scale < 1 ? `scale(${scale})` : '';
    });
    observer.observe(box);
    observer.observe(row);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={boxRef}
      data-testid={testId}
      className={`schedule-tag-badges${centred ? ' schedule-tag-badges-centred' : ''}`}
    >
      <div
        ref={rowRef}
        className="schedule-tag-badges-row"
        style={{ gap, transformOrigin: centred ? 'center top' : 'left top' }}
      >
        {children}
      </div>
    </div>
  );
}

/** The venue badge, then the class-size badge, each only when set; nothing when neither is. */
export function ScheduleTagBadges({
  session,
  compact = false,
  fontSize = 12,
  testId,
}: ScheduleTagBadgesProps) {
  const members = [
    ...(session.venueTag === ScheduleVenueTag.none ? [] : [session.venueTag]),
    ...(session.classSizeTag === ScheduleClassSizeTag.none ? [] : [session.classSizeTag]),
  ];
  if (members.length === 0) return null;
  return (
    <ScaleDownRow centred={compact} gap={compact ? 2 : 6} testId={testId}>
      {members.map((member) => (
        <Badge key={member.name} member={member} compact={compact} fontSize={fontSize} />
      ))}
    </ScaleDownRow>
  );
}
