// The named easing curves of the app, as functions of progress 0..1.
import { cubicBezier } from 'motion';

export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;
export const easeOutCubic: Curve = cubicBezier(0.215, 0.61, 0.355, 1.0);
export const easeInCubic: Curve = cubicBezier(0.55, 0.055, 0.675, 0.19);
export const easeInOutCubic: Curve = cubicBezier(0.645, 0.045, 0.355, 1.0);
export const easeOut: Curve = cubicBezier(0.0, 0.0, 0.58, 1.0);

/** Elastic ease-out with the given period (0.4 for the app); exact at both ends. */
export function elasticOutCurve(period = 0.4): Curve {
  const s = period / 4;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
  };
}

export const elasticOut: Curve = elasticOutCurve(0.4);

/** The curve a value takes between a and b of a parent progress (0 before a, 1 after b). */
export function interval(a: number, b: number, curve: Curve): Curve {
  return (t) => (t <= a ? 0 : t >= b ? 1 : curve((t - a) / (b - a)));
}
