/**
 * One Euro filter (Casiez, Roussel, Vogel 2012): a low-pass filter whose cut-off rises with
 * speed, so a still marker stays still and a moving one is followed with little lag.
 */
export interface OneEuroOptions {
  /** Cut-off at rest, in hertz: lower is steadier. */
  minCutoff: number;
  /** How fast the cut-off rises with speed. */
  beta: number;
  /** Cut-off of the speed estimate, in hertz. */
  dCutoff: number;
}

export const CORNER_FILTER: OneEuroOptions = { minCutoff: 1.2, beta: 0.4, dCutoff: 1 };

const alpha = (cutoff: number, dt: number) => {
  const tau = 1 / (2 * Math.PI * cutoff);
  return 1 / (1 + tau / dt);
};

export class OneEuro {
  private x: number | null = null;
  private dx = 0;
  private t = 0;

  constructor(private readonly o: OneEuroOptions = CORNER_FILTER) {}

  reset(): void {
    this.x = null;
    this.dx = 0;
  }

  /** Filters the value seen at time `seconds`. */
  filter(value: number, seconds: number): number {
    if (this.x === null) {
      this.x = value;
      this.t = seconds;
      return value;
    }
    const dt = Math.max(1e-3, seconds - this.t);
    this.t = seconds;
    const dx = (value - this.x) / dt;
    this.dx += alpha(this.o.dCutoff, dt) * (dx - this.dx);
    const cutoff = this.o.minCutoff + this.o.beta * Math.abs(this.dx);
    this.x += alpha(cutoff, dt) * (value - this.x);
    return this.x;
  }
}

export type Corners = [number, number][];

/**
 * Smooths the four tracked corners and keeps the overlay for a short grace period after the
 * marker is lost, so a single missed frame does not make it flicker.
 */
export class CornerSmoother {
  private readonly filters = Array.from({ length: 8 }, () => new OneEuro(this.o));
  private last: Corners | null = null;
  private lostSince: number | null = null;

  constructor(
    private readonly graceSeconds = 0.3,
    private readonly o: OneEuroOptions = CORNER_FILTER,
    /** A move of more than this share of the diagonal between two finds counts as a jump. */
    private readonly jump = 0.08,
  ) {}

  /** The corners to draw at `seconds`, given what the tracker found (null: not found). */
  update(found: Corners | null, seconds: number): Corners | null {
    if (!found) {
      if (!this.last) return null;
      this.lostSince ??= seconds;
      if (seconds - this.lostSince <= this.graceSeconds) return this.last;
      this.last = null;
      this.lostSince = null;
      for (const f of this.filters) f.reset();
      return null;
    }
    this.lostSince = null;
    // A jump (another place after a cut, a quick swing) starts the filters afresh instead of gliding there.
    if (this.last && maxShift(this.last, found) > this.jump * diagonal(found)) for (const f of this.filters) f.reset();
    this.last = found.map(([x, y], i) => [this.filters[2 * i].filter(x, seconds), this.filters[2 * i + 1].filter(y, seconds)]) as Corners;
    return this.last;
  }
}

const diagonal = (c: Corners) => Math.hypot(c[2][0] - c[0][0], c[2][1] - c[0][1]);
const maxShift = (a: Corners, b: Corners) => Math.max(...a.map(([x, y], i) => Math.hypot(x - b[i][0], y - b[i][1])));
