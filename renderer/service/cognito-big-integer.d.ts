// The sign-in library's own big-number class (no typings of its own); see srp-math.ts.
declare module 'amazon-cognito-identity-js/es/BigInteger.js' {
  const BigInteger: unknown;
  export default BigInteger;
}

declare module 'amazon-cognito-identity-js/es/AuthenticationHelper.js' {
  const AuthenticationHelper: unknown;
  export default AuthenticationHelper;
}
