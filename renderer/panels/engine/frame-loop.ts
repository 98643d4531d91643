/**
 * The display-frame loop: from `start` until `pause`, `frame` runs once per display frame with
 * the seconds since the frame before. `step` runs one frame now (tests and measurements step
 * frames themselves).
 */
export class FrameLoop {
  private handle = 0;
  private looping = false;
  private lastTime: number;

  constructor(
    private readonly clock: () => number,
    private readonly frame: (delta: number) => void,
  ) {
    this.lastTime = clock();
  }

  get running(): boolean {
    return this.looping;
  }

  start(): void {
    if (this.looping) return;
    this.looping = true;
    const loop = () => {
      if (!this.looping) return;
      this.handle = requestAnimationFrame(loop);
      this.step();
    };
    this.handle = requestAnimationFrame(loop);
  }

  pause(): void {
    this.looping = false;
    cancelAnimationFrame(this.handle);
  }

  step(): void {
    const now = this.clock();
    const delta = (now - this.lastTime) / 1000;
    this.lastTime = now;
    this.frame(delta);
  }
}
