/**
 * Console-to-file logging of the window. After installConsoleLogging() the page's console
 * writes into the daily log file through the host; debug output is dropped.
 */
import type { LogLevel, WindowHost } from '../common/host-api';
import { formatLogLine } from '../common/log-line';
import { host as currentHost } from './host';
import { joinPath } from './service/paths';

export const LOG_FILE_PREFIX = 'Tovira-Creator-2024_';
/** More entries than this in the log folder and the oldest one goes, one per start. */
export const MAX_LOG_ENTRIES = 30;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "Tovira-Creator-2024_<yyyy-mm-dd>.log" for the local date of `date`. */
export function logFileName(date: Date): string {
  return `${LOG_FILE_PREFIX}${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.log`;
}

/**
 * The one entry a start deletes, or undefined. ".DS_Store" neither counts nor goes; names sort
 * by date, so the first of the sorted listing is the oldest log.
 */
export function entryToPrune(names: readonly string[]): string | undefined {
  const kept = names.filter((n) => n !== '.DS_Store').sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return kept.length > MAX_LOG_ENTRIES ? kept[0] : undefined;
}

function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return String(value);
  if (typeof value === 'bigint') return `${value}n`;
  const seen = new WeakSet<object>();
  try {
    const text = JSON.stringify(value, (_key, v: unknown) => {
      if (typeof v === 'bigint') return `${v}n`;
      if (v instanceof Error) return { name: v.name, message: v.message };
      if (v && typeof v === 'object') {
        if (seen.has(v)) return '[Circular]';
        seen.add(v);
      }
      return v;
    });
    return text ?? String(value);
  } catch {
    return String(value);
  }
}

/** The arguments of one console call as one text, blank-separated like the console shows them. */
export function formatArgs(args: readonly unknown[]): string {
  return args.map(formatValue).join(' ');
}

/** One log entry in the product's one format, "<UTC time> <level> window: text", ending in a newline. */
export function formatLine(date: Date, level: LogLevel, text: string): string {
  return `${formatLogLine(date, level, 'window', text)}\n`;
}

export interface ConsoleLoggingOptions {
  host?: WindowHost;
  now?: () => Date;
  /** The console to replace; the page's own by default. */
  target?: Console;
  /** Where uncaught errors come from; the page's window by default. */
  events?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export interface ConsoleLogging {
  fileName: string;
  /** Settles once every entry written so far has reached the file (or failed to). */
  flush(): Promise<void>;
  /** Puts the page's console methods back and stops listening for uncaught errors. */
  uninstall(): void;
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
const LEVELS: Record<ConsoleMethod, LogLevel | null> = { log: 'info', info: 'info', warn: 'warn', error: 'error', debug: null };

/**
 * Replaces the console and starts the once-per-start pruning. The file name is fixed here, so a
 * session that runs past midnight keeps its start date.
 */
export function installConsoleLogging(options: ConsoleLoggingOptions = {}): ConsoleLogging {
  const h = options.host ?? currentHost();
  const now = options.now ?? (() => new Date());
  const target = options.target ?? console;
  const events = options.events ?? (typeof window === 'undefined' ? undefined : window);
  const fileName = logFileName(now());
  const original = Object.fromEntries(
    (Object.keys(LEVELS) as ConsoleMethod[]).map((m) => [m, target[m]]),
  ) as Record<ConsoleMethod, (...args: unknown[]) => void>;

  // Writes are chained so entries land in call order; a failed write is reported to the page's
  // own console (never back into the log, which would loop) and the chain goes on.
  let queue: Promise<void> = prune(h).catch((err) => original.warn.call(target, 'Log pruning failed:', err));
  const write = (level: LogLevel, args: unknown[]) => {
    const line = formatLine(now(), level, formatArgs(args));
    queue = queue.then(() => h.log.write(fileName, line)).catch((err) => original.error.call(target, 'Log write failed:', err));
  };

  for (const method of Object.keys(LEVELS) as ConsoleMethod[]) {
    const level = LEVELS[method];
    target[method] = (...args: unknown[]) => {
      original[method].apply(target, args);
      if (level) write(level, args);
    };
  }

  const onError = (event: Event) => {
    const e = event as ErrorEvent;
    write('error', ['Uncaught error:', e.error ?? e.message]);
  };
  const onRejection = (event: Event) => {
    write('error', ['Unhandled promise rejection:', (event as PromiseRejectionEvent).reason]);
  };
  events?.addEventListener('error', onError);
  events?.addEventListener('unhandledrejection', onRejection);

  return {
    fileName,
    flush: () => queue,
    uninstall() {
      for (const method of Object.keys(LEVELS) as ConsoleMethod[]) target[method] = original[method];
      events?.removeEventListener('error', onError);
      events?.removeEventListener('unhandledrejection', onRejection);
    },
  };
}

async function prune(h: WindowHost): Promise<void> {
  const dir = await h.app.getPath('logs');
  if (!(await h.files.exists(dir))) return;
  const entries = await h.files.list(dir);
  const victim = entryToPrune(entries.map((e) => e.name));
  if (victim) await h.files.remove(joinPath(dir, victim));
}
