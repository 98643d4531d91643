import { CfnOutput, Duration, RemovalPolicy, Stack, type StackProps } from 'aws-cdk-lib';
import * as cognito from 'aws-cdk-lib/aws-cognito';
import * as iam from 'aws-cdk-lib/aws-iam';
import { NagSuppressions } from './nag.js';
import type { Construct } from 'constructs';

/** The principal tag the identity pool puts on each session: the user pool's user name. */
export const USERNAME_TAG = 'username';

/**
 * Sign-in: the user pool (e-mail as the user name, `nickname`, the local cloud's password
 * policy, 6-digit e-mailed codes), the desktop's app client (SRP, no secret), and an identity
 * pool whose authenticated role carries the user name as a session tag, which the storage
 * policy matches against `users/User-<user name>/`.
 */
export class SignInStack extends Stack {
  readonly userPool: cognito.UserPool;
  readonly client: cognito.UserPoolClient;
  readonly identityPool: cognito.CfnIdentityPool;
  readonly authenticatedRole: iam.Role;

  constructor(scope: Construct, id: string, props?: StackProps) {
    super(scope, id, props);
    this.userPool = new cognito.UserPool(this, 'Users', {
      // The user name is a generated UUID (its `sub`); the address is accepted wherever a user name is.
      signInAliases: { email: true },
      autoVerify: { email: true },
      // A new address stays pending, the old one in force, until its code comes back.
      keepOriginal: { email: true },
      selfSignUpEnabled: true,
      standardAttributes: { email: { required: true, mutable: true }, nickname: { required: false, mutable: true } },
      passwordPolicy: { minLength: 8, requireLowercase: true, requireUppercase: true, requireDigits: true, requireSymbols: true, tempPasswordValidity: Duration.days(1) },
      accountRecovery: cognito.AccountRecovery.EMAIL_ONLY,
      userVerification: { emailStyle: cognito.VerificationEmailStyle.CODE, emailSubject: 'Your Tovira confirmation code', emailBody: 'Your Tovira confirmation code is {####}' },
      mfa: cognito.Mfa.OFF,
      deletionProtection: true,
      removalPolicy: RemovalPolicy.RETAIN,
    });
    this.client = this.userPool.addClient('Desktop', {
      authFlows: { userSrp: true },
      generateSecret: false,
      preventUserExistenceErrors: true,
      enableTokenRevocation: true,
      idTokenValidity: Duration.hours(1),
      accessTokenValidity: Duration.hours(1),
      refreshTokenValidity: Duration.days(30),
      readAttributes: new cognito.ClientAttributes().withStandardAttributes({ email: true, emailVerified: true, nickname: true }),
      writeAttributes: new cognito.ClientAttributes().withStandardAttributes({ email: true, nickname: true }),
    });

    this.identityPool = new cognito.CfnIdentityPool(this, 'Identities', {
      allowUnauthenticatedIdentities: false,
      cognitoIdentityProviders: [{ clientId: this.client.userPoolClientId, providerName: this.userPool.userPoolProviderName, serverSideTokenCheck: true }],
    });
    const principal = new iam.FederatedPrincipal(
      'cognito-identity.amazonaws.com',
      {
        StringEquals: { 'cognito-identity.amazonaws.com:aud': this.identityPool.ref },
        'ForAnyValue:StringLike': { 'cognito-identity.amazonaws.com:amr': 'authenticated' },
      },
      'sts:AssumeRoleWithWebIdentity',
    ).withSessionTags();
    this.authenticatedRole = new iam.Role(this, 'SignedInRole', { assumedBy: principal, description: 'Signed-in desktop users: their own users/ prefix of the content bucket', maxSessionDuration: Duration.hours(1) });
    new cognito.CfnIdentityPoolRoleAttachment(this, 'Roles', { identityPoolId: this.identityPool.ref, roles: { authenticated: this.authenticatedRole.roleArn } });
    new cognito.CfnIdentityPoolPrincipalTag(this, 'UserNameTag', {
      identityPoolId: this.identityPool.ref,
      identityProviderName: this.userPool.userPoolProviderName,
      principalTags: { [USERNAME_TAG]: 'cognito:username' },
      useDefaults: false,
    });

    new CfnOutput(this, 'UserPoolId', { value: this.userPool.userPoolId });
    new CfnOutput(this, 'ClientId', { value: this.client.userPoolClientId });
    new CfnOutput(this, 'IdentityPoolId', { value: this.identityPool.ref });

    NagSuppressions.addResourceSuppressions(this.userPool, [
      { id: 'AwsSolutions-COG2', reason: 'The desktop app signs in with e-mail and password only (SRP), as the local cloud; MFA needs a flow the app does not have.' },
      { id: 'AwsSolutions-COG8', reason: 'The Plus feature plan costs per active user; sign-in lockouts and code limits are Cognito\'s own on every plan.' },
      { id: 'AwsSolutions-COG3', reason: 'Threat protection is a paid feature plan; the pool keeps Cognito\'s own lockouts for wrong passwords and codes.' },
    ]);
  }
}
