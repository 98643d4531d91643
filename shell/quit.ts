import { APP_ACTIONS, EVENT_CATEGORIES, type AnalyticsService } from '../common/analytics';
import type { LogLevel } from '../common/host-api';

export interface QuitSteps {
  /** This launch's working folder. */
  workingDir: string;
  clean(workingDir: string, onError: (message: string, err: unknown) => void): Promise<void>;
  analytics: AnalyticsService;
  /** Closes the shell's server and host; then whatever else this launch started. */
  close: Array<() => Promise<void>>;
  log(line: string, level?: LogLevel): void;
}

/**
 * The shell's quit, run once however many signals or exits ask for it: clean the working
 * folder, send "App quit" closing the session, then close what this launch started. A failed
 * send or deletion is logged and never stops the quit. The deletion is waited for here,
 * unlike in Electron, because the process ends right after and would drop it.
 */
export function createQuit(steps: QuitSteps): () => Promise<void> {
  let running: Promise<void> | undefined;
  return () => {
    running ??= (async () => {
      await Promise.allSettled([
        steps.clean(steps.workingDir, (message, err) => steps.log(`${message}${err instanceof Error && err.stack ? `\n${err.stack}` : ''}`, 'warn')),
        steps.analytics.trackEventParams({ ec: EVENT_CATEGORIES.APP_EVENT, ea: APP_ACTIONS.QUIT, sc: 'end' }).catch((err) => steps.log(`App quit event not sent: ${(err as Error).message}`, 'warn')),
      ]);
      for (const close of steps.close) {
        await close().catch((err) => steps.log(`Closing failed: ${(err as Error).message}`, 'warn'));
      }
    })();
    return running;
  };
}
