/*
 * Checks how sign-in failures and form input turn into words for the user. The error table feeds
 * made-up errors to `describeAuthError` and compares both kind and message, while the two
 * validators take plain strings and give null for input that passes.
 */
import { describe, expect, it } from 'vitest';
import { describeAuthError, emailProblem, passwordProblem } from './auth-errors';

/**
 * Puts the code in both `code` and `name`; the default text matches no special case, so such a row
 * is decided by its code alone.
 */
const coded = (code: string, message = 'service text') => Object.assign(new Error(message), { code, name: code });

describe('describeAuthError', () => {
  it.each([
    ['a wrong password', coded('NotAuthorizedException', 'Incorrect username or password.'), 'wrong-password', /not right/],
    ['a sign-in locked after wrong passwords', coded('NotAuthorizedException', 'Password attempts exceeded'), 'other', /Too many attempts/],
    ['an unknown user', coded('UserNotFoundException'), 'unknown-user', /no account/],
    ['an unconfirmed account', coded('UserNotConfirmedException'), 'unconfirmed', /not confirmed/],
    ['a weak password', coded('InvalidPasswordException', 'Password must have symbol characters'), 'weak-password', /at least 8 characters/],
    ['a password below the input minimum', coded('InvalidParameterException', "Value at 'password' failed to satisfy constraint"), 'weak-password', /at least 8/],
    ['the library network code', coded('NetworkError', 'Network error'), 'network', /cannot be reached/],
    ['a fetch that failed', new TypeError('Failed to fetch'), 'network', /cannot be reached/],
    ['an unknown code keeps the service text', coded('InvalidParameterException', 'Username should be an email.'), 'other', /^Username should be an email\.$/],
    ['nothing useful', {}, 'other', /Something went wrong/],
  ])('%s', (_name, err, kind, message) => {
    const problem = describeAuthError(err);
    expect(problem.kind).toBe(kind);
    expect(problem.message).toMatch(message);
  });
});

// The checks stop at the first broken rule, so each row satisfies the earlier ones: `ABCDEFG1!`
// has 9 characters and fails on lower-case.
describe('passwordProblem', () => {
  it.each([
    ['Ab1!', /8 characters/],
    ['ABCDEFG1!', /lower-case/],
    ['abcdefg1!', /upper-case/],
    ['Abcdefgh!', /number/],
    ['Abcdefgh1', /symbol/],
  ])('%s breaks the policy', (password, problem) => expect(passwordProblem(password)).toMatch(problem));

  // In `Pässwort 12` the space counts as the symbol, and the other plain letters meet the
  // lower-case rule without the ä.
  it.each(['Abcdefg1!', 'Pässwort 12', 'Long-enough-9'])('%s passes', (password) => expect(passwordProblem(password)).toBeNull());
});

describe('emailProblem', () => {
  it.each([
    ['', /Enter your e-mail/],
    ['name', /valid e-mail/],
    ['a b@example.com', /valid e-mail/],
    [' someone@example.com ', null],
  ])('%j', (email, problem) => {
    const result = emailProblem(email);
    if (problem === null) expect(result).toBeNull();
    else expect(result).toMatch(problem);
  });
});
