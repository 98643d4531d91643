/**
 * GraphQL `deleteUser`, as the local cloud does it (cloud/graphql/resolvers.ts and
 * cloud/account-deletion.ts) and in the same order: every id of the user buried first (so
 * nothing new is stored under them), the stored objects next (a failure leaves the records in
 * place, and sending it again finishes the work), then every record, membership, claim and
 * count, and the sign-in account last, since after it the caller's session ends.
 */
import { AdminDeleteUserCommand, AdminUserGlobalSignOutCommand, CognitoIdentityProviderClient } from '@aws-sdk/client-cognito-identity-provider';
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { DeleteObjectsCommand, S3Client } from '@aws-sdk/client-s3';
import { INDEX, MEMBER, SK, USER_PREFIX } from './layout.js';
import { recordsTable, type RecordsTable, type Row } from './records.js';

export interface AccountDeletionDeps {
  records: RecordsTable;
  /** Deletes up to 1,000 keys of the bucket. */
  deleteObjects(keys: string[]): Promise<void>;
  /** Ends the user's sessions and removes the sign-in account; no account is no error. */
  deleteSignIn(username: string): Promise<void>;
  log?: (line: string) => void;
}

export function createAccountDeletion(deps: AccountDeletionDeps) {
  const { records } = deps;
  const owned = (userId: string, what: string) =>
    records.queryAll({ IndexName: INDEX.byOwner, KeyConditionExpression: 'ownerKey = :o', values: { ':o': `${userId}#${what}` } });

  async function bury(kind: string, id: string, userid: string): Promise<void> {
    // The first burial and its owner stay.
    await records.putNew({ pk: id, sk: SK.tombstone, id, kind, userid, buried: Date.now() });
  }

  return async function deleteAccount(userId: string): Promise<Row> {
    const user = await records.get(userId, SK.user);
    const artworks = await owned(userId, 'artworks');
    const collections = await owned(userId, 'collections');
    const claims = await owned(userId, 'claims');

    await bury('user', userId, userId);
    for (const r of artworks) await bury('artwork', r.id as string, userId);
    for (const r of collections) await bury('collection', r.id as string, userId);
    for (const c of claims) await bury('prefix', String(c.pk).split('/').pop() as string, userId);

    // Until a round finds none: uploads finishing meanwhile are recorded by the quota function.
    let removed = 0;
    for (;;) {
      const objects = await owned(userId, 'objects');
      if (!objects.length) break;
      for (let i = 0; i < objects.length; i += 1000) {
        const batch = objects.slice(i, i + 1000);
        await deps.deleteObjects(batch.map((o) => o.listKey as string));
        await records.removeAll(batch.map((o) => ({ pk: o.pk as string, sk: o.sk as string })));
      }
      removed += objects.length;
    }

    const keys: Array<{ pk: string; sk: string }> = [];
    for (const c of collections) {
      const members = await records.queryAll({ KeyConditionExpression: 'pk = :c AND begins_with(sk, :m)', values: { ':c': c.id, ':m': MEMBER } });
      for (const m of members) keys.push({ pk: m.pk as string, sk: m.sk as string });
      keys.push({ pk: c.id as string, sk: SK.record });
    }
    for (const a of artworks) {
      const members = await records.queryAll({ IndexName: INDEX.byArtwork, KeyConditionExpression: 'artworkKey = :a', values: { ':a': a.id } });
      for (const m of members) keys.push({ pk: m.pk as string, sk: m.sk as string });
      keys.push({ pk: a.id as string, sk: SK.record });
    }
    for (const c of claims) keys.push({ pk: c.pk as string, sk: c.sk as string });
    keys.push({ pk: userId, sk: SK.usage }, { pk: userId, sk: SK.user });
    const unique = [...new Map(keys.map((k) => [`${k.pk}|${k.sk}`, k])).values()];
    await records.removeAll(unique);

    await deps.deleteSignIn(userId.slice(USER_PREFIX.length));
    deps.log?.(`Deleted ${removed} stored objects and ${unique.length} items of ${userId}`);
    const shown: Row = user ? { ...user } : { id: userId };
    for (const k of ['pk', 'sk', 'email']) delete shown[k];
    return shown;
  };
}

/** The AppSync Lambda data source: `{ userId }` in, the deleted user record out. */
export async function handler(event: { userId?: unknown }): Promise<Row> {
  const userId = event.userId;
  if (typeof userId !== 'string' || !userId.startsWith(USER_PREFIX)) return { errorType: 'Unauthorized', message: 'Not Authorized to access deleteUser on type Mutation' };
  const s3 = new S3Client({});
  const idp = new CognitoIdentityProviderClient({});
  const bucket = process.env.CONTENT_BUCKET as string;
  const userPoolId = process.env.USER_POOL_ID as string;
  const deleteAccount = createAccountDeletion({
    records: recordsTable(new DynamoDBClient({}), process.env.RECORDS_TABLE as string),
    async deleteObjects(keys) {
      const out = await s3.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true } }));
      if (out.Errors?.length) throw new Error(`${out.Errors.length} objects could not be deleted: ${out.Errors[0].Code}`);
    },
    async deleteSignIn(username) {
      const gone = (err: unknown) => (err as { name?: string }).name === 'UserNotFoundException';
      await idp.send(new AdminUserGlobalSignOutCommand({ UserPoolId: userPoolId, Username: username })).catch((err) => {
        if (!gone(err)) throw err;
      });
      await idp.send(new AdminDeleteUserCommand({ UserPoolId: userPoolId, Username: username })).catch((err) => {
        if (!gone(err)) throw err;
      });
    },
    log: (line) => console.log(line),
  });
  return deleteAccount(userId);
}
