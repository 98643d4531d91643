/** What a failed network call means to the user. Pure. */

export const UNREACHABLE = "Tovira can't be reached. Check your connection and try again.";

/** The run was stopped by Cancel; its message says at which step (the upload's is "cancelled during upload!"). */
export class CancelledError extends Error {
  constructor(message = 'cancelled!') {
    super(message);
    this.name = 'CancelledError';
  }
}

export function isCancelled(err: unknown): err is CancelledError {
  return err instanceof CancelledError;
}

export { isUnreachable } from '../../service/unreachable';
