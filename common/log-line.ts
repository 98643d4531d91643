/**
 * The one format of the product's log lines, in every process and file:
 *
 *   2026-05-06T07:08:09.010Z info cloud: User signed up: 0d1e…
 *
 * the time in UTC to the millisecond, the level, the part that wrote it, then the message as
 * given (a stack trace goes on over further lines). scripts/start.mjs, which runs before any
 * build, writes the same format with a copy of these few lines (its test holds the two equal).
 * Messages never carry credentials: the parts that log them keep tokens and keys out.
 */
import type { LogLevel } from './host-api';

export type { LogLevel };

/** Who wrote a line: the window, the browser shell, the local cloud, the start script. */
export type LogSource = 'window' | 'shell' | 'cloud' | 'start';

/** One log line, without its line break. */
export function formatLogLine(at: Date, level: LogLevel, source: LogSource, message: string): string {
  return `${at.toISOString()} ${level} ${source}: ${message}`;
}

/** A process's log sink: each message becomes one line (with its line break) passed to `write`. */
export type LogSink = (message: string, level?: LogLevel) => void;

export function logSink(source: LogSource, write: (line: string) => void, now: () => Date = () => new Date()): LogSink {
  return (message, level = 'info') => write(`${formatLogLine(now(), level, source, message)}\n`);
}
