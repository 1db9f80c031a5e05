// The arithmetic of the swipe-card stack, apart from pointers and frames.

export type SlideDirection = "left" | "right";

export type ReleaseDecision = "complete" | "cancel";

const sign = (n: number) => (n > 0 ? 1 : n < 0 ? -1 : 0);

/**
 * What a released drag does. A fling faster than `flingVelocity` along the
 * card's motion completes it, one as fast against it cancels it; otherwise the
 * card completes past half the distance.
 */
export function releaseDecision(
  velocity: number,
  displayDistance: number,
  slideDistance: number,
  flingVelocity: number,
): ReleaseDecision {
  const along = velocity * sign(displayDistance);
  if (along > flingVelocity) return "complete";
  if (along < -flingVelocity) return "cancel";
  return Math.abs(displayDistance) > slideDistance * 0.5 ? "complete" : "cancel";
}

export function clampDrag(distance: number, slideDistance: number): number {
  return Math.min(slideDistance, Math.max(-slideDistance, distance));
}

/** Where a caught card starts from: its drawn progress, in its direction. */
export function resumedDistance(progress: number, slideDistance: number, displayDistance: number): number {
  return progress * slideDistance * sign(displayDistance);
}

/** CSS transform of the top card at progress `p`; it turns about its top-left corner. */
export function topCardTransform(
  p: number,
  slideDistance: number,
  rotateRate: number,
  displayDistance: number,
  dragDistance: number,
): string {
  const dx = p * slideDistance * 1.4 * sign(displayDistance);
  const turn = p * rotateRate * (dragDistance >= 0 ? 1 : -1);
  return `translateX(${dx}px) rotate(${turn}rad)`;
}

/** Scale of the card underneath: 1 at rest, `scaleRate` when the top card is out. */
export function belowScale(value: number, scaleRate: number): number {
  return 1 + value * (scaleRate - 1);
}

/** Horizontal release velocity from the pointer's recent positions, in px/s. */
export class VelocityTracker {
  private samples: { x: number; t: number }[] = [];

  add(x: number, t: number): void {
    this.samples.push({ x, t });
    // Only the last 100 ms tell how fast the finger left.
    while (this.samples.length > 2 && t - this.samples[0].t > 100) this.samples.shift();
  }

  velocity(): number {
    if (this.samples.length < 2) return 0;
    const a = this.samples[0];
    const b = this.samples[this.samples.length - 1];
    const dt = b.t - a.t;
    return dt > 0 ? ((b.x - a.x) / dt) * 1000 : 0;
  }

  reset(): void {
    this.samples = [];
  }
}
