/*
 * Checks the ring chart's geometry and its repaint rule as plain function calls, without rendering
 * a component. Apart from the pure outline cases, the tests build slices with `slice`, place them
 * with `_layoutFinanceRing` and hand the layout to the function under test, so a layout error can
 * surface in the tap and repaint groups too. Tap points come from `at`, which is fixed to a chart
 * square with its centre at 118, 118. Expected numbers rest on a ring radius of 82 and a stroke of
 * 72, and have to move with those metrics.
 */
import { describe, expect, it } from 'vitest';
import {
  _containsSelectedId,
  _drawTrackIfEmpty,
  _findSelectedSlice,
  _hitTestFinanceRings,
  _layoutFinanceRing,
  _roundedAnnularSectorPath,
  financeRingAnchor,
  financeRingShouldRepaint,
  type FinanceRingPainterProps,
  type FinanceRingSlice,
} from './finance_ring_chart';

/**
 * The layout's gap in radians at radius 82, about 0.122, which lies inside its limits of 0.05 and
 * 0.2.
 */
const gap = 10 / 82;
/**
 * The overrides are spread last, so they win over the defaults, the id included.
 */
const slice = (id: string, cents: number, changes: Partial<FinanceRingSlice> = {}): FinanceRingSlice => ({
  id,
  label: id,
  cents,
  color: 0xff8b74f6,
  expense: false,
  ...changes,
});

/** The chart square's point at `rho` from its centre, `angle` radians clockwise from 12 o'clock. */
function at(rho: number, angle: number) {
  // Screen y grows downwards, hence the minus: at(82, 0) is (118, 36), straight above the centre.
  return { x: 118 + rho * Math.sin(angle), y: 118 - rho * Math.cos(angle) };
}

describe('ring layout', () => {
  it('gives one slice the whole ring but one gap at the top', () => {
    // Half the gap lies on each side of 12 o'clock: the start is 0.122 / 2 and the sweep is the
    // full turn less one gap.
    const { placed } = _layoutFinanceRing([slice('a', 500)], 1);
    expect(placed).toHaveLength(1);
    expect(placed[0].start).toBeCloseTo(0.061, 3);
    expect(placed[0].sweep).toBeCloseTo(2 * Math.PI - 0.122, 3);
  });

  it('shares the ring among equal slices with a gap after each', () => {
    const { placed } = _layoutFinanceRing(
      Array.from({ length: 6 }, (_, i) => slice(`s${i}`, 100)),
      1,
    );
    for (const [i, p] of placed.entries()) {
      // (2π − 6 × 0.122) / 6 is about 0.925.
      expect(p.sweep).toBeCloseTo(0.925, 3);
      expect(p.start).toBeCloseTo(gap / 2 + i * (p.sweep + gap), 9);
    }
  });

  it('keeps the starts while the sweeps grow, and leaves zero amounts out', () => {
    // The zero amount sits in the middle, so a gap wrongly kept for it would move the start of b.
    const slices = [slice('a', 300), slice('zero', 0), slice('b', 100)];
    const half = _layoutFinanceRing(slices, 0.5);
    // Progress is clamped to 1, which is why 1.7 gives exactly twice the sweeps of 0.5.
    const full = _layoutFinanceRing(slices, 1.7);
    expect(half.placed.map((p) => p.slice.id)).toEqual(['a', 'b']);
    expect(half.placed.map((p) => p.start)).toEqual(full.placed.map((p) => p.start));
    expect(half.placed[0].sweep * 2).toBeCloseTo(full.placed[0].sweep, 9);
  });

  it.each([
    ['no slices', []],
    ['only zero amounts', [slice('a', 0), slice('b', 0)]],
  ])('has nothing to place with %s: only the track, and every tap misses', (_, slices) => {
    const layout = _layoutFinanceRing(slices, 1);
    expect(layout.placed).toEqual([]);
    expect(_drawTrackIfEmpty({ x: 190, y: 190 }, layout, 72)).not.toBeNull();
    expect(_hitTestFinanceRings(at(82, 1), layout)).toBeNull();
  });

  it('at progress 0 draws and hits nothing, and no track either', () => {
    // Slices at progress 0 are still placed, with a sweep of 0, and that alone keeps the track
    // away.
    const layout = _layoutFinanceRing([slice('a', 100), slice('b', 100)], 0);
    expect(layout.placed.every((p) => p.sweep === 0)).toBe(true);
    expect(_drawTrackIfEmpty({ x: 190, y: 190 }, layout, 72)).toBeNull();
    for (const angle of [0.5, 1.5, 3, 4.5]) expect(_hitTestFinanceRings(at(82, angle), layout)).toBeNull();
  });

  it('ignores a sweep of 0.001 or less in drawing and hits', () => {
    // The tiny slice gets about 0.0000006 radians, far below the drawing limit, yet it stays in
    // the layout and can still be found by id.
    const layout = _layoutFinanceRing([slice('big', 10_000_000), slice('tiny', 1)], 1);
    const tiny = layout.placed[1];
    expect(tiny.sweep).toBeLessThan(0.001);
    expect(_roundedAnnularSectorPath({ x: 118, y: 118 }, 18.72, 46, 118, tiny.start, tiny.sweep).d).toBe('');
    expect(_hitTestFinanceRings(at(82, tiny.start + tiny.sweep / 2), layout)).toBeNull();
    expect(_containsSelectedId(layout, 'tiny')).toBe(false);
    expect(_findSelectedSlice(layout, 'tiny')?.id).toBe('tiny');
  });

  it('squeezes 51 slices into 0.12 radians', () => {
    // 51 gaps take 6.22 of the 6.283 radians, leaving 0.064, so the lower limit of 0.12 applies.
    const { placed } = _layoutFinanceRing(
      Array.from({ length: 51 }, (_, i) => slice(`s${i}`, 1)),
      1,
    );
    const sweeps = placed.reduce((sum, p) => sum + p.sweep, 0);
    expect(sweeps).toBeCloseTo(0.12, 9);
  });
});

describe('slice outline', () => {
  it('takes the rounded form at the chart metrics and the plain sector for a thin ring', () => {
    const rounded = _roundedAnnularSectorPath({ x: 190, y: 190 }, 18.72, 46, 118, -Math.PI / 2, 1);
    expect(rounded.d).toMatch(/^M[^Z]*Q[^Z]*Z$/);
    // A ring 1 wide gives a corner of 0.5 − 0.6, below zero, so the rounding is dropped.
    const plain = _roundedAnnularSectorPath({ x: 0, y: 0 }, 18.72, 100, 101, 0, 1);
    expect(plain.d).not.toContain('Q');
    expect(plain.d.match(/A/g)).toHaveLength(2);
  });

  it('is empty when the inner radius is not below the outer one', () => {
    expect(_roundedAnnularSectorPath({ x: 0, y: 0 }, 18.72, 50, 50, 0, 1).d).toBe('');
  });
});

describe('ring taps', () => {
  const layout = _layoutFinanceRing([slice('a', 300), slice('b', 100)], 1);
  const [a, b] = layout.placed;
  const mid = (p: typeof a) => p.start + p.sweep / 2;

  // Taps are judged against the resting outline from 46 to 118, so 20 falls in the hole and 120
  // misses even where a lifted slice would reach.
  it.each([
    ['the middle of slice a', at(82, mid(a)), 'a'],
    ['the middle of slice b', at(82, mid(b)), 'b'],
    ['the hole', at(20, mid(a)), null],
    ['the gap at the top', at(82, 0), null],
    ['the gap between the slices', at(82, a.start + a.sweep + gap / 2), null],
    ['the lifted rim beyond 118', at(120, mid(a)), null],
    ['a rounded corner outside the outline', at(117, a.start + 0.005), null],
  ])('%s', (_, point, id) => {
    // A miss yields undefined through the optional chain; `?? null` turns it into the null that
    // the table expects.
    expect(_hitTestFinanceRings(point, layout)?.placed.slice.id ?? null).toBe(id);
  });

  it('gives the 12 × 12 anchor on the lifted rim, at radius 125.08', () => {
    const hit = _hitTestFinanceRings(at(82, mid(a)), layout)!;
    expect(hit.stroke).toBe(72);
    const anchor = financeRingAnchor(hit);
    expect(anchor.width).toBe(12);
    expect(anchor.height).toBe(12);
    // 125.08 is (82 + 36) × 1.06, the outer edge at full lift.
    const centre = at(125.08, mid(a));
    expect(anchor.left + 6).toBeCloseTo(centre.x, 9);
    expect(anchor.top + 6).toBeCloseTo(centre.y, 9);
  });
});

describe('repaint rule', () => {
  const base: FinanceRingPainterProps = {
    layout: _layoutFinanceRing([slice('a', 300), slice('b', 100)], 1),
    selectedSliceId: 'a',
    selectionGrowth: 0.5,
  };
  // Builds fresh slice objects each time, so the false cases pass only if slices are compared by
  // value.
  const relaid = (changes: Partial<FinanceRingSlice>, progress = 1) => ({
    ...base,
    layout: _layoutFinanceRing([slice('a', 300, changes), slice('b', 100)], progress),
  });

  it.each([
    [
      'an equal rebuild',
      { ...base, layout: _layoutFinanceRing([slice('a', 300), slice('b', 100)], 1) },
      false,
    ],
    ['a new label', relaid({ label: 'other' }), false],
    ['a new side', relaid({ expense: true }), false],
    ['a new colour', relaid({ color: 0xff000000 }), true],
    ['a new amount', relaid({ cents: 301 }), true],
    ['a new progress', relaid({}, 0.9), true],
    ['a new selection', { ...base, selectedSliceId: 'b' }, true],
    ['a new growth', { ...base, selectionGrowth: 0.6 }, true],
    ['a new radius', { ...base, layout: { ...base.layout, radius: 80 } }, true],
  ])('%s repaints: %s', (_, next, repaint) => {
    expect(financeRingShouldRepaint(base, next)).toBe(repaint);
  });
});
