/** Sign-in failures in words a user can act on, and the checks made before asking the service. */

export const PASSWORD_POLICY_TEXT =
  'Use at least 8 characters, with an upper-case letter, a lower-case letter, a number and a symbol.';

export type AuthErrorKind = 'wrong-password' | 'unknown-user' | 'unconfirmed' | 'weak-password' | 'network' | 'other';

export interface AuthProblem {
  kind: AuthErrorKind;
  message: string;
}

const BY_CODE: Record<string, AuthProblem> = {
  NotAuthorizedException: { kind: 'wrong-password', message: 'The e-mail address or password is not right. Check them and try again.' },
  UserNotFoundException: { kind: 'unknown-user', message: 'There is no account with this e-mail address. Check it, or create an account.' },
  UserNotConfirmedException: {
    kind: 'unconfirmed',
    message: 'This account is not confirmed yet. Enter the code that was sent to your e-mail address.',
  },
  InvalidPasswordException: { kind: 'weak-password', message: `This password is too weak. ${PASSWORD_POLICY_TEXT}` },
  UsernameExistsException: { kind: 'other', message: 'An account with this e-mail address already exists. Sign in instead.' },
  CodeMismatchException: { kind: 'other', message: 'That code is not right. Check the e-mail and try again.' },
  ExpiredCodeException: { kind: 'other', message: 'That code has expired. Ask for a new one.' },
  LimitExceededException: { kind: 'other', message: 'Too many attempts. Wait a few minutes, then try again.' },
  TooManyRequestsException: { kind: 'other', message: 'Too many attempts. Wait a few minutes, then try again.' },
  TooManyFailedAttemptsException: { kind: 'other', message: 'Too many attempts. Wait a few minutes, then try again.' },
  NetworkError: { kind: 'network', message: 'The sign-in service cannot be reached. Check your internet connection and try again.' },
};

function codeOf(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; name?: unknown };
    if (typeof e.code === 'string' && e.code) return e.code;
    if (typeof e.name === 'string') return e.name;
  }
  return '';
}

/** What to tell the user about a failed sign-in call. */
export function describeAuthError(err: unknown): AuthProblem {
  const code = codeOf(err);
  const serviceText = err instanceof Error ? err.message : '';
  // A sign-in locked after repeated wrong passwords is no wrong password of its own.
  if (code === 'NotAuthorizedException' && serviceText === 'Password attempts exceeded') return BY_CODE.LimitExceededException;
  const known = BY_CODE[code];
  if (known) return known;
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  // Passwords shorter than the service's minimum fail its input checks instead of the policy.
  if (code === 'InvalidParameterException' && /password/i.test(message)) return BY_CODE.InvalidPasswordException;
  // A fetch that never reached the service fails with a TypeError ("Failed to fetch").
  if (err instanceof TypeError || /failed to fetch|network/i.test(message)) return BY_CODE.NetworkError;
  return { kind: 'other', message: message || 'Something went wrong. Please try again.' };
}

/** The first rule of the pool's password policy that the password breaks, in words; null when it passes. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8) return 'The password needs at least 8 characters.';
  if (!/[a-z]/.test(password)) return 'The password needs a lower-case letter.';
  if (!/[A-Z]/.test(password)) return 'The password needs an upper-case letter.';
  if (!/[0-9]/.test(password)) return 'The password needs a number.';
  if (!/[\^$*.[\]{}()?"!@#%&/\\,><':;|_~`=+\- ]/.test(password)) return 'The password needs a symbol such as ! or #.';
  return null;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function emailProblem(email: string): string | null {
  if (email.trim() === '') return 'Enter your e-mail address.';
  return EMAIL.test(email.trim()) ? null : 'Enter a valid e-mail address, like name@example.com.';
}
