/** The application events the shell reacts to and what it does about each. */
export type LifecycleEvent = 'window-all-closed' | 'activate' | 'before-quit';

export interface LifecycleState {
  platform: string;
  hasMainWindow: boolean;
  cleanupDone: boolean;
}

export type LifecycleAction =
  | 'quit'
  /** macOS keeps running without windows until the dock brings one back. */
  | 'stay'
  | 'create-main-window'
  | 'nothing'
  /** Cancel this quit, clean up, send the quit event, then quit again. */
  | 'hold-quit'
  | 'let-quit';

export function lifecycleAction(event: LifecycleEvent, state: LifecycleState): LifecycleAction {
  switch (event) {
    case 'window-all-closed':
      return state.platform === 'darwin' ? 'stay' : 'quit';
    case 'activate':
      return state.hasMainWindow ? 'nothing' : 'create-main-window';
    case 'before-quit':
      return state.cleanupDone ? 'let-quit' : 'hold-quit';
  }
}

export interface QuitSteps {
  /** Starts the clean-up; its deletions run on without being awaited. */
  cleanup(): unknown;
  /** Sends the quit event; may fail or never reach the network. */
  sendQuit(): Promise<unknown>;
  /** Told about a failed clean-up start or send; the quit goes on regardless. */
  onError(err: unknown): void;
  quit(): void;
}

/** The held-back first quit: neither the clean-up nor the send decides whether the app quits. */
export async function runQuitSequence(steps: QuitSteps): Promise<void> {
  try {
    steps.cleanup();
  } catch (err) {
    steps.onError(err);
  }
  try {
    await steps.sendQuit();
  } catch (err) {
    steps.onError(err);
  }
  steps.quit();
}
