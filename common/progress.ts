/**
 * How far a transfer or an encode has got, how fast it goes and how long it has left, and the
 * texts the processing page shows for them. Plain functions and one small state machine fed
 * with timestamps, so every case is a table.
 */

const MB = 1048576;

/** What the transfer estimate says at one moment. */
export interface TransferProgress {
  /** Bytes counted as delivered: never below what the storage acknowledged, never above what was sent. */
  uploaded: number;
  /** The measured rate in bytes per second; null until the storage has acknowledged enough to measure by. */
  bytesPerSecond: number | null;
}

/**
 * Progress of uploads that share one link, between the storage's acknowledgements.
 *
 * Only acknowledged bytes (finished objects and parts) are known to have arrived; bytes handed
 * to a connection may still sit in the system's buffers, megabytes of them. Each
 * acknowledgement gives a rate no link can have fallen short of: the bytes acknowledged over
 * the time since the transfer began, once enough has been acknowledged that a request's own
 * delay no longer rules it (a tiny file confirmed first would give a rate of a few bytes a
 * second and an hour to go). The rate used is the best such bound measured in the last
 * `horizon` milliseconds, so a small file confirmed late does not drag it down while a link that
 * really slows is followed. Between acknowledgements the figure grows at that rate from where it
 * stood, capped by what has been sent and raised to each new acknowledgement. It never runs
 * ahead of the bytes sent and never goes back while they do not.
 */
export class TransferEstimate {
  private startedAt: number | null = null;
  private lastAt = 0;
  private acked = 0;
  /** Acknowledged before this estimate began (files stored by an earlier try): not part of the rate. */
  private base = 0;
  private shown = 0;
  private rate = 0;
  /** Rates measured at acknowledgements, in bytes per millisecond, newest last. */
  private bounds: { at: number; rate: number }[] = [];

  /** Acknowledged bytes a rate needs: 64 KiB, or a twentieth of a smaller transfer. */
  private readonly enough: number;

  constructor(
    readonly total: number,
    private readonly horizon = 20_000,
  ) {
    this.enough = Math.min(64 * 1024, Math.max(0, total) / 20);
  }

  /** `acked` and `sent` are the totals so far; `at` a time in milliseconds, never going back. */
  update(at: number, acked: number, sent: number): TransferProgress {
    const total = Math.max(0, this.total);
    const ack = clamp(acked, 0, total);
    const ceiling = clamp(Math.max(sent, ack), 0, total);
    if (this.startedAt === null) {
      this.startedAt = at;
      this.lastAt = at;
      this.base = ack;
      this.acked = ack;
    }
    const elapsed = Math.max(0, at - this.lastAt);
    this.lastAt = Math.max(this.lastAt, at);
    if (ack > this.acked) {
      this.acked = ack;
      const since = this.lastAt - this.startedAt;
      if (since > 0 && ack - this.base >= this.enough) {
        this.bounds.push({ at: this.lastAt, rate: (ack - this.base) / since });
        const recent = this.bounds.filter((b) => b.at >= this.lastAt - this.horizon);
        this.bounds = recent;
        this.rate = Math.max(...recent.map((b) => b.rate));
      }
    }
    this.shown = clamp(this.shown + this.rate * elapsed, ack, ceiling);
    return { uploaded: this.shown, bytesPerSecond: this.rate > 0 ? this.rate * 1000 : null };
  }
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/** Seconds until `remaining` is done at `perSecond`; null when the rate is not known. */
export function secondsLeft(remaining: number, perSecond: number | null | undefined): number | null {
  if (!perSecond || !Number.isFinite(perSecond) || perSecond <= 0) return null;
  return Math.max(0, remaining) / perSecond;
}

/**
 * "about 6 s left", "about 2 min 5 s left", "about 1 h 20 min left". By the second up to an
 * hour, so that a steady transfer's line counts down visibly even when its figures move slowly.
 */
export function timeLeftText(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `about ${whole} s left`;
  if (whole < 3600) {
    const s = whole % 60;
    return `about ${Math.floor(whole / 60)} min${s ? ` ${s} s` : ''} left`;
  }
  const m = Math.floor((whole % 3600) / 60);
  return `about ${Math.floor(whole / 3600)} h${m ? ` ${m} min` : ''} left`;
}

/** "1.2Mb/s" from a tenth of a megabyte a second up, "61Kb/s" below it, in the page's Mb of 1,048,576 bytes. */
export function rateText(bytesPerSecond: number): string {
  if (bytesPerSecond >= MB / 10) return `${(bytesPerSecond / MB).toFixed(1)}Mb/s`;
  return `${Math.max(1, Math.round(bytesPerSecond / 1024))}Kb/s`;
}

/** The upload line with the speed and the time left once there is a rate: "2.1Mb of 9.8Mb uploaded · 1.2Mb/s · about 6 s left". */
export function withRate(line: string, remaining: number, bytesPerSecond: number | null): string {
  const left = secondsLeft(remaining, bytesPerSecond);
  if (left === null || !bytesPerSecond) return line;
  return `${line} · ${rateText(bytesPerSecond)} · ${timeLeftText(left)}`;
}

/** A media position: "3.4 s" under a minute, "1:05" above it, "1:02:03" above an hour. */
export function mediaTime(seconds: number): string {
  const s = Math.max(0, seconds);
  if (s < 60) return `${(Math.floor(s * 10) / 10).toFixed(1)} s`;
  const whole = Math.floor(s);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const sec = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

/**
 * Media seconds an encode writes per second of wall time: FFmpeg's own "speed=" when it gave
 * one, else the position over the time the job has run.
 */
export function encodeSpeed(position: number, elapsedSeconds: number, ffmpegSpeed?: number): number | null {
  if (ffmpegSpeed !== undefined && Number.isFinite(ffmpegSpeed) && ffmpegSpeed > 0) return ffmpegSpeed;
  if (elapsedSeconds <= 0 || position <= 0) return null;
  return position / elapsedSeconds;
}

/** "1.2 s of 4.0 s transcoded · about 2 s left"; without the time left while the speed is unknown. */
export function transcodeLine(position: number, duration: number, speed: number | null): string {
  const done = Math.min(Math.max(0, position), duration);
  const line = `${mediaTime(done)} of ${mediaTime(duration)} transcoded`;
  const left = secondsLeft(duration - done, speed);
  return left === null || left <= 0 ? line : `${line} · ${timeLeftText(left)}`;
}
