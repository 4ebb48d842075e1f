// The ring (donut) chart of the finance breakdown: one ring of slices with gaps and rounded corners
// that grow in from zero, the selected slice lifted over its neighbours, and taps reported with the
// rectangles a popover needs. Each slice is one SVG path; hit tests walk the same outline flattened to
// a polygon, so the geometry also runs under Node.
import { memo, useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { easeOutCubic, runTween, useAnimationsDisabled } from '../../platform/ui';
import { argbToCss } from '../../core/schedule_colors';
import type { FinanceEntryKind } from '../../core/finance_records';

/** Which entries a slice stands for; the details list matches by this, never by re-reading the id. */
export type FinanceSliceGroup =
  | { readonly by: 'kind'; readonly income: boolean; readonly kind: FinanceEntryKind }
  | { readonly by: 'person'; readonly income: boolean; readonly person: string }
  | { readonly by: 'folded'; readonly income: boolean; readonly people: ReadonlySet<string> };

/**
 * One amount to draw. The whole object is handed back on a tap, including fields the drawing never
 * reads.
 */
export interface FinanceRingSlice {
  /** Unique within one ring. */
  readonly id: string;
  readonly label: string;
  /**
   * Amounts of zero or less are left out of the layout, gap included.
   */
  readonly cents: number;
  /** 32-bit ARGB. */
  readonly color: number;
  /**
   * Does not affect the drawing, so a change here alone causes no repaint.
   */
  readonly expense: boolean;
  readonly group?: FinanceSliceGroup;
}

export interface _PlacedSlice {
  readonly slice: FinanceRingSlice;
  /** Radians clockwise from 12 o'clock. */
  readonly start: number;
  /**
   * Already scaled by progress, so it may be 0 while the chart grows in.
   */
  readonly sweep: number;
}

export interface _FinanceRingLayout {
  /**
   * In input order without the amounts that were left out; an empty list is what calls for the
   * track.
   */
  readonly placed: readonly _PlacedSlice[];
  /** Centre-line radius of the ring. */
  readonly radius: number;
}

/**
 * Carries the layout and stroke it was found with, so the anchor can be worked out from the hit
 * alone.
 */
export interface _FinanceRingSliceHit {
  readonly placed: _PlacedSlice;
  readonly layout: _FinanceRingLayout;
  readonly stroke: number;
}

export interface FinanceRingPoint {
  readonly x: number;
  readonly y: number;
}

export interface FinanceRingRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Two coordinate spaces: taps use the 236 square, whose half, 118, is the resting outer radius 82
 * + 36, while drawing uses the 380 canvas with its centre at 190. The canvas leaves room for the
 * lift to 125.08. Both must share a centre on the page, or taps miss what is drawn.
 */
export const financeRingMetrics = Object.freeze({
  square: 236,
  stroke: 72,
  radius: 82,
  cornerRadius: 0.26 * 72,
  canvas: 380,
  minSweep: 0.001,
  lift: 0.06,
  trackColor: '#E4E2EC',
  selectionMs: 220,
  anchorSize: 12,
  /** 118 × 0.06 + 2: room for the lifted slice and its outline. */
  boundsInflation: 118 * 0.06 + 2,
});

const { square, stroke, radius: ringRadius, cornerRadius, canvas, minSweep, lift } = financeRingMetrics;

function clamp(value: number, lower: number, upper: number): number {
  return Math.min(upper, Math.max(lower, value));
}

// ---- layout ----

/** The starts never move while the sweeps grow with `progress`. */
export function _layoutFinanceRing(
  slices: readonly FinanceRingSlice[],
  progress: number,
  radius: number = ringRadius,
): _FinanceRingLayout {
  const kept = slices.filter((slice) => slice.cents > 0);
  const total = kept.reduce((sum, slice) => sum + slice.cents, 0);
  // The negated comparisons also turn away NaN, and the radius check comes before the division
  // below.
  if (kept.length === 0 || !(total > 0) || !(radius > 0)) return { placed: [], radius };
  // About 10 units along the centre line, so 0.122 radians at radius 82. The limits take over
  // below radius 50 and above 200.
  const gap = clamp(10 / radius, 0.05, 0.2);
  // With many slices the gaps could use up the whole turn; the lower limit keeps the sweeps
  // positive. At radius 82 it applies from 51 slices on.
  const usable = Math.max(0.12, 2 * Math.PI - kept.length * gap);
  const p = clamp(progress, 0, 1);
  let running = 0;
  const placed = kept.map((slice) => {
    // Amounts of 300 and 100 share 6.039 radians as 4.529 and 1.510.
    const full = (usable * slice.cents) / total;
    const result = { slice, start: running + gap / 2, sweep: full * p };
    // Advances by the full sweep, not the scaled one; otherwise the later slices would slide round
    // the ring as progress grows.
    running += full + gap;
    return result;
  });
  return { placed, radius };
}

// ---- outline ----

export interface _SectorPath {
  /** SVG path data; empty for an empty path. */
  readonly d: string;
  /** The same outline flattened, for hit tests. */
  readonly polygon: readonly FinanceRingPoint[];
}

/**
 * Shared by all empty results, hence frozen. Its polygon has no edges, so it contains no point.
 */
const emptyPath: _SectorPath = Object.freeze({ d: '', polygon: Object.freeze([]) });

/**
 * Writes the SVG commands and the flattened polygon side by side, so drawing and hit tests follow
 * one outline. The text is rounded to three decimals while the polygon keeps full precision. Begin
 * with `moveTo` and finish with `close`.
 */
class OutlineBuilder {
  private readonly parts: string[] = [];
  readonly polygon: FinanceRingPoint[] = [];
  /**
   * The pen position, which is the last polygon point; `arc` and `quadTo` continue from it.
   */
  private x = 0;
  private y = 0;

  constructor(private readonly centre: FinanceRingPoint) {}

  private at(rho: number, theta: number): FinanceRingPoint {
    return { x: this.centre.x + rho * Math.cos(theta), y: this.centre.y + rho * Math.sin(theta) };
  }

  private push(point: FinanceRingPoint) {
    this.polygon.push(point);
    this.x = point.x;
    this.y = point.y;
  }

  moveTo(rho: number, theta: number) {
    const p = this.at(rho, theta);
    this.parts.push(`M${n(p.x)} ${n(p.y)}`);
    this.push(p);
  }

  lineTo(rho: number, theta: number) {
    const p = this.at(rho, theta);
    this.parts.push(`L${n(p.x)} ${n(p.y)}`);
    this.push(p);
  }

  /** Along the circle of radius rho from `from` by `by` (a line first when the pen is elsewhere). */
  arc(rho: number, from: number, by: number) {
    const start = this.at(rho, from);
    // The tolerance absorbs rounding when the pen is already there. The plain sector relies on the
    // line added here for its first straight side.
    if (Math.abs(start.x - this.x) > 1e-9 || Math.abs(start.y - this.y) > 1e-9) {
      this.parts.push(`L${n(start.x)} ${n(start.y)}`);
      this.push(start);
    }
    const end = this.at(rho, from + by);
    // SVG needs this flag to choose between the two arcs that join the same end points: a sweep of
    // 4.5 radians takes the large one, 1.5 the small one.
    const large = Math.abs(by) > Math.PI ? 1 : 0;
    // With y pointing down, flag 1 is clockwise on screen, matching a positive `by`.
    const sweepFlag = by > 0 ? 1 : 0;
    this.parts.push(`A${n(rho)} ${n(rho)} 0 ${large} ${sweepFlag} ${n(end.x)} ${n(end.y)}`);
    // Chords of at most 0.02 radians: an arc of 1 radian takes 50, and at radius 118 they stray
    // less than 0.01 from the circle.
    const steps = Math.max(1, Math.ceil(Math.abs(by) / 0.02));
    for (let i = 1; i <= steps; i += 1) this.push(this.at(rho, from + (by * i) / steps));
  }

  quadTo(control: FinanceRingPoint, end: FinanceRingPoint) {
    // Saved before the loop, because each push moves the pen while the curve formula still needs
    // the starting point.
    const x0 = this.x;
    const y0 = this.y;
    this.parts.push(`Q${n(control.x)} ${n(control.y)} ${n(end.x)} ${n(end.y)}`);
    for (let i = 1; i <= 8; i += 1) {
      const t = i / 8;
      const u = 1 - t;
      this.push({
        x: u * u * x0 + 2 * u * t * control.x + t * t * end.x,
        y: u * u * y0 + 2 * u * t * control.y + t * t * end.y,
      });
    }
  }

  quadPolar(controlRho: number, controlTheta: number, endRho: number, endTheta: number) {
    this.quadTo(this.at(controlRho, controlTheta), this.at(endRho, endTheta));
  }

  /**
   * The first point is not repeated in the polygon; the containment test joins the last point to
   * the first by itself.
   */
  close(): _SectorPath {
    this.parts.push('Z');
    return { d: this.parts.join(' '), polygon: this.polygon };
  }
}

function n(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

/** One slice's closed outline; angles in radians, 0 pointing right, clockwise positive. */
export function _roundedAnnularSectorPath(
  centre: FinanceRingPoint,
  corner: number,
  inner: number,
  outer: number,
  start: number,
  sweep: number,
): _SectorPath {
  // Written as negations so that NaN also gives the empty path.
  if (!(sweep > minSweep) || !(inner < outer)) return emptyPath;
  const a = inner;
  const b = outer;
  const phi = start;
  const sigma = sweep;
  // The corner may not exceed just under half the ring's width or the inner radius. For the chart
  // that is the least of 18.72, 35.4 and 46, so 18.72.
  const r = Math.min(corner, (b - a) / 2 - 0.6, a);
  const path = new OutlineBuilder(centre);
  // Too little room for a visible corner, or a negative radius in a very thin ring: draw a sector
  // with sharp corners.
  if (r < 0.8) {
    path.moveTo(b, phi);
    path.arc(b, phi, sigma);
    path.arc(a, phi + sigma, -sigma);
    return path.close();
  }
  // The angle a corner takes up on the outer arc, 18.72 / 118 = 0.159 at most. The cap of 42 % of
  // the sweep leaves at least 16 % for the arc between the two corners.
  const ao = Math.min(r / b, 0.42 * sigma);
  const ai = Math.min(r / Math.max(a, 1), 0.42 * sigma);
  // How far the corner reaches along the straight sides, held to its length on both arcs. With a
  // sweep of 0.1 the inner arc allows 0.042 × 46 = 1.932, so that value is used.
  const c = Math.min(r, ao * b, ai * a);
  // Clockwise along the outer arc, inwards at the end, back along the inner arc and outwards at
  // the start. Each curve's control point is the sharp corner it replaces.
  path.moveTo(b, phi + ao);
  path.arc(b, phi + ao, sigma - 2 * ao);
  path.quadPolar(b, phi + sigma, b - c, phi + sigma);
  path.lineTo(a + c, phi + sigma);
  path.quadPolar(a, phi + sigma, a, phi + sigma - ai);
  path.arc(a, phi + sigma - ai, -(sigma - 2 * ai));
  path.quadPolar(a, phi, a + c, phi);
  path.lineTo(b - c, phi);
  path.quadPolar(b, phi, b, phi + ao);
  return path.close();
}

/** Even-odd rule, as a filled path answers `contains`. */
export function financeRingPolygonContains(
  polygon: readonly FinanceRingPoint[],
  point: FinanceRingPoint,
): boolean {
  let inside = false;
  // `j` trails `i` and begins at the last point, which brings in the closing edge.
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i, i += 1) {
    const pi = polygon[i];
    const pj = polygon[j];
    // Counts an edge only if its ends lie on different sides of the point's height. This skips
    // horizontal edges, so the division below never meets a zero, and counts a shared corner
    // consistently.
    if (pi.y > point.y !== pj.y > point.y) {
      const x = ((pj.x - pi.x) * (point.y - pi.y)) / (pj.y - pi.y) + pi.x;
      if (point.x < x) inside = !inside;
    }
  }
  return inside;
}

/**
 * Turns layout angles, measured from 12 o'clock, into outline angles, measured from the right, by
 * taking off a quarter turn. Painting and hit testing both come through here and so agree on the
 * shape.
 */
function sliceOutline(centre: FinanceRingPoint, placed: _PlacedSlice, radius: number): _SectorPath {
  return _roundedAnnularSectorPath(
    centre,
    cornerRadius,
    radius - stroke / 2,
    radius + stroke / 2,
    placed.start - Math.PI / 2,
    placed.sweep,
  );
}

// ---- selection ----

export function _findSelectedSlice(layout: _FinanceRingLayout, id: string | null): FinanceRingSlice | null {
  // Also finds a slice too thin to draw, unlike `_containsSelectedId`, which asks for a visible
  // sweep.
  if (id === null) return null;
  return layout.placed.find((placed) => placed.slice.id === id)?.slice ?? null;
}

export function _containsSelectedId(layout: _FinanceRingLayout, id: string | null): boolean {
  return id !== null && layout.placed.some((placed) => placed.slice.id === id && placed.sweep > minSweep);
}

// ---- painting ----

/** The grey track, only when there is nothing placed at all. */
export function _drawTrackIfEmpty(
  centre: FinanceRingPoint,
  layout: _FinanceRingLayout,
  width: number,
): ReactNode {
  if (layout.placed.length > 0 || !(layout.radius > 0) || !(width > 0)) return null;
  const outer = layout.radius + width / 2;
  const inner = Math.max(0, layout.radius - width / 2);
  // Two half circles, because an SVG arc that ends where it starts draws nothing. The even-odd
  // fill then leaves the inner circle open as the hole.
  const circle = (r: number) =>
    `M${n(centre.x - r)} ${n(centre.y)} A${n(r)} ${n(r)} 0 1 1 ${n(centre.x + r)} ${n(centre.y)} ` +
    `A${n(r)} ${n(r)} 0 1 1 ${n(centre.x - r)} ${n(centre.y)} Z`;
  return (
    <path
      data-testid="finance-ring-track"
      d={`${circle(outer)} ${inner > 0 ? circle(inner) : ''}`}
      fill={financeRingMetrics.trackColor}
      fillRule="evenodd"
    />
  );
}

/** One outline scaled about the centre, filled and outlined in black. */
export function _drawScaledSegment(
  path: _SectorPath,
  centre: FinanceRingPoint,
  fill: string,
  scale: number,
  testId?: string,
): ReactNode {
  // Applied from right to left: the centre moves to the origin, the outline is scaled, and the
  // centre moves back. The 2-wide black line is scaled along with it.
  const transform =
    `translate(${n(centre.x)} ${n(centre.y)}) scale(${n(scale)}) ` +
    `translate(${n(-centre.x)} ${n(-centre.y)})`;
  return (
    <g transform={transform} data-testid={testId} data-scale={n(scale)}>
      <path d={path.d} fill={fill} />
      <path d={path.d} fill="none" stroke="#000000" strokeWidth={2} strokeLinejoin="round" />
    </g>
  );
}

export interface FinanceRingPainterProps {
  readonly layout: _FinanceRingLayout;
  readonly selectedSliceId: string | null;
  readonly selectionGrowth: number;
}

export function _samePlaced(a: readonly _PlacedSlice[], b: readonly _PlacedSlice[]): boolean {
  // Comes first so that every index read from `b` below exists. Slices are compared by position,
  // so a new order counts as a change.
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i];
    return (
      x.slice.id === y.slice.id &&
      x.slice.cents === y.slice.cents &&
      x.slice.color === y.slice.color &&
      x.start === y.start &&
      x.sweep === y.sweep
    );
  });
}

/** A label or side change alone does not repaint. */
export function financeRingShouldRepaint(
  old: FinanceRingPainterProps,
  next: FinanceRingPainterProps,
): boolean {
  // Must cover everything `FinanceRingPaint` draws from; a newly drawn slice field also has to be
  // added to `_samePlaced`, or its changes will not show.
  return (
    old.selectedSliceId !== next.selectedSliceId ||
    old.selectionGrowth !== next.selectionGrowth ||
    old.layout.radius !== next.layout.radius ||
    !_samePlaced(old.layout.placed, next.layout.placed)
  );
}

function FinanceRingPaint({ layout, selectedSliceId, selectionGrowth }: FinanceRingPainterProps) {
  const centre = { x: canvas / 2, y: canvas / 2 };
  const lifted = _containsSelectedId(layout, selectedSliceId);
  let selected: _PlacedSlice | null = null;
  const paths: ReactNode[] = [];
  for (const placed of layout.placed) {
    if (!(placed.sweep > minSweep)) continue;
    // Set aside and drawn last, because SVG paints in document order and the lifted slice has to
    // cover its neighbours.
    if (lifted && placed.slice.id === selectedSliceId) {
      selected = placed;
      continue;
    }
    paths.push(
      <path
        key={placed.slice.id}
        data-testid={`finance-ring-slice-${placed.slice.id}`}
        d={sliceOutline(centre, placed, layout.radius).d}
        fill={argbToCss(placed.slice.color)}
      />,
    );
  }
  return (
    <svg
      className="finance-ring-canvas"
      width={canvas}
      height={canvas}
      viewBox={`0 0 ${canvas} ${canvas}`}
      aria-hidden="true"
    >
      {_drawTrackIfEmpty(centre, layout, stroke)}
      {paths}
      {selected === null
        ? null
        : _drawScaledSegment(
            sliceOutline(centre, selected, layout.radius),
            centre,
            argbToCss(selected.slice.color),
            1 + lift * clamp(selectionGrowth, 0, 1),
            `finance-ring-slice-${selected.slice.id}`,
          )}
    </svg>
  );
}

/** Repaints only under `financeRingShouldRepaint`. */
export const _FinanceRingPainter = memo(
  FinanceRingPaint,
  (old, next) => !financeRingShouldRepaint(old, next),
);

// ---- taps ----

export function _hitTestFinanceRings(
  point: FinanceRingPoint,
  layout: _FinanceRingLayout,
): _FinanceRingSliceHit | null {
  // The centre of the tap square, not of the larger canvas. Outlines are tested at rest, so the
  // lifted rim beyond 118 does not count as a hit.
  const centre = { x: square / 2, y: square / 2 };
  for (const placed of layout.placed) {
    if (!(placed.sweep > minSweep)) continue;
    const outline = sliceOutline(centre, placed, layout.radius);
    if (financeRingPolygonContains(outline.polygon, point)) return { placed, layout, stroke };
  }
  return null;
}

/** The 12 × 12 square a popover points at, in the chart square's coordinates. */
export function financeRingAnchor(hit: _FinanceRingSliceHit): FinanceRingRect {
  const theta = hit.placed.start - Math.PI / 2 + hit.placed.sweep / 2;
  // Uses the full lift whatever the animation has reached: 118 × 1.06 = 125.08. The anchor
  // therefore stays put while the slice rises.
  const rho = (hit.layout.radius + hit.stroke / 2) * (1 + lift);
  const size = financeRingMetrics.anchorSize;
  return {
    left: square / 2 + rho * Math.cos(theta) - size / 2,
    top: square / 2 + rho * Math.sin(theta) - size / 2,
    width: size,
    height: size,
  };
}

export function financeRingLabel(semanticsLabel: string, selected: FinanceRingSlice | null): string {
  return selected === null ? `${semanticsLabel}环形图` : `${semanticsLabel}环形图，已选择${selected.label}`;
}

// ---- the view ----

export interface FinanceRingChartProps {
  slices: readonly FinanceRingSlice[];
  /**
   * Values outside 0 to 1 are clamped by the layout.
   */
  progress: number;
  semanticsLabel: string;
  /**
   * An id that is not in the layout is treated as no selection.
   */
  selectedSliceId: string | null;
  /** Both rectangles in window coordinates. */
  onSliceTap: (slice: FinanceRingSlice, anchor: FinanceRingRect, bounds: FinanceRingRect) => void;
  /**
   * Called for a tap that hits no slice: the hole, a gap or the area outside the ring.
   */
  onDismiss: () => void;
}

/** 0 → 1 over the lift's time, from 0 again for every new key; 0 without a selection. */
function useSelectionGrowth(selectedId: string | null): number {
  const still = useAnimationsDisabled();
  const key = `finance-ring-selection-${selectedId ?? 'none'}`;
  const [growth, setGrowth] = useState({ key, t: 0 });
  // In the render where the key changes, the stored growth still belongs to the previous
  // selection; using it would flash the new slice at the old lift.
  let t = growth.key === key ? growth.t : 0;
  if (growth.key !== key) setGrowth({ key, t: 0 });
  // Returning the tween's stop function ends it when the selection changes or the chart unmounts,
  // so an old tween cannot write its key back.
  useEffect(() => {
    if (selectedId === null || still) return;
    return runTween(
      financeRingMetrics.selectionMs,
      (v) => setGrowth({ key, t: easeOutCubic(v) }),
      () => {},
    );
  }, [key, selectedId, still]);
  if (selectedId === null) t = 0;
  else if (still) t = 1;
  return t;
}

export function FinanceRingChart({
  slices,
  progress,
  semanticsLabel,
  selectedSliceId,
  onSliceTap,
  onDismiss,
}: FinanceRingChartProps) {
  // The same layout serves the painter and the click handler, so taps during the grow-in are
  // tested against the current sweeps.
  const layout = _layoutFinanceRing(slices, progress, ringRadius);
  const selected = _findSelectedSlice(layout, selectedSliceId);
  const growth = useSelectionGrowth(selected?.id ?? null);

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // A box without width gives no usable position, so the origin is worked back from the pointer
    // and its offset.
    const left = box.width > 0 ? box.left : event.clientX - event.nativeEvent.offsetX;
    const top = box.width > 0 ? box.top : event.clientY - event.nativeEvent.offsetY;
    const hit = _hitTestFinanceRings({ x: event.clientX - left, y: event.clientY - top }, layout);
    if (hit === null) {
      onDismiss();
      return;
    }
    const anchor = financeRingAnchor(hit);
    // 9.08 on each side, so the reported bounds are 254.16 wide and high and take in the lifted
    // slice with its outline.
    const grow = financeRingMetrics.boundsInflation;
    onSliceTap(
      hit.placed.slice,
      { ...anchor, left: anchor.left + left, top: anchor.top + top },
      { left: left - grow, top: top - grow, width: square + 2 * grow, height: square + 2 * grow },
    );
  };

  // The painter's key includes the selected id, so a new selection mounts a fresh drawing instead
  // of updating the old one.
  return (
    <div
      className="finance-ring-chart"
      data-testid="finance-ring-chart"
      data-tap-target="true"
      role="group"
      aria-label={financeRingLabel(semanticsLabel, selected)}
      onClick={onClick}
    >
      <_FinanceRingPainter
        key={selected === null ? 'none' : `finance-ring-selected-${selected.id}`}
        layout={layout}
        selectedSliceId={selected?.id ?? null}
        selectionGrowth={growth}
      />
    </div>
  );
}
