// Easing curves of the animations that timing matters for, as functions and as CSS easings.

/** Ease-in-out with a circular profile. */
export const easeInOutCirc = 'cubic-bezier(0.785, 0.135, 0.15, 0.86)';

/** Overshoots and settles like a spring released at full stretch (period 0.4). */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  const shift = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - shift) * (Math.PI * 2)) / period) + 1;
}

/** A curve sampled into a CSS `linear()` easing, for curves no cubic Bézier can draw. */
export function cssEasing(curve: (t: number) => number, samples = 40): string {
  const points: string[] = [];
  for (let i = 0; i <= samples; i += 1) points.push(curve(i / samples).toFixed(4));
  return `linear(${points.join(', ')})`;
}
