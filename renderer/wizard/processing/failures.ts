/** What a failed network call means to the user. Pure. */

export const UNREACHABLE = "Tovira can't be reached. Check your connection and try again.";

// The run was stopped by Cancel: the shared pipeline steps' signal, the Panels asset upload's too.
export { CancelledError, isCancelled } from '../../service/media-steps';

export { isUnreachable } from '../../service/unreachable';
