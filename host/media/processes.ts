import { spawn, type ChildProcess } from 'node:child_process';

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Every child the media service started and has not seen exit yet, so dispose() can end them. */
export class ProcessTable {
  private readonly live = new Set<ChildProcess>();

  /**
   * Spawns without a shell. `onStderr` sees stderr as it arrives, split into lines at
   * both "\n" and "\r" (FFmpeg rewrites its progress line with "\r").
   */
  run(binary: string, args: string[], opts: { onChild?(child: ChildProcess): void; onSpawn?(): void; onStderrLine?(line: string): void; keepStderr?: number } = {}): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(binary, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      this.live.add(child);
      opts.onChild?.(child);
      const keep = opts.keepStderr ?? 64 * 1024;
      const stdout: Buffer[] = [];
      let stderr = '';
      let partial = '';
      child.stdout!.on('data', (d: Buffer) => stdout.push(d));
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (d: string) => {
        stderr = (stderr + d).slice(-keep);
        if (!opts.onStderrLine) return;
        const parts = (partial + d).split(/[\r\n]+/);
        partial = parts.pop() ?? '';
        for (const line of parts) if (line) opts.onStderrLine(line);
      });
      child.once('spawn', () => opts.onSpawn?.());
      child.once('error', (err) => {
        this.live.delete(child);
        reject(new Error(`could not start ${binary}: ${err.message}`));
      });
      child.once('close', (code, signal) => {
        this.live.delete(child);
        if (partial && opts.onStderrLine) opts.onStderrLine(partial);
        resolve({ code, signal, stdout: Buffer.concat(stdout).toString('utf8'), stderr });
      });
    });
  }

  get size(): number {
    return this.live.size;
  }

  /** Kills every child still running and waits until each has exited. */
  async killAll(): Promise<void> {
    const waits = [...this.live].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('close', () => resolve());
          child.kill('SIGKILL');
        }),
    );
    await Promise.all(waits);
  }
}

/** The tail of FFmpeg's stderr that says what went wrong, without the progress noise. */
export function errorTail(stderr: string, lines = 6): string {
  const useful = stderr
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter((l) => l && !/^(frame|size)=|^(lib\w+\s+\d|ffmpeg version|ffprobe version|built with|configuration:)/.test(l));
  return useful.slice(-lines).join('\n');
}
