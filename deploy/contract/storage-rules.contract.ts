/**
 * Who may write and delete under artwork and collection prefixes, as one table of steps run on
 * the local cloud's storage policy (cloud/s3/ownership.ts on SQLite) and on the deployed one (the
 * presign function's rules on the DynamoDB emulator). `users/` prefixes are the identity role's
 * IAM policy in the deployment (checked in deploy/lib/stacks.test.ts), not part of this table.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { CreateTableCommand } from '@aws-sdk/client-dynamodb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../cloud/db';
import { createRecordStore } from '../../cloud/graphql/store';
import { createOwnership } from '../../cloud/s3/ownership';
import { createTombstones } from '../../cloud/tombstones';
import { startDynamoEmulator } from '../appsync-runtime/dynamo-emulator';
import { createPrefixRules } from '../functions/presign';
import { recordsTable } from '../functions/records';
import { recordsTableDefinition } from './targets';

/** One storage policy: may this user write (or delete) this key; records and burials as GraphQL makes them. */
interface Policy {
  /**
   * A refusal is an answer of false, not a rejection; a permitted write may also leave the prefix
   * held by the user.
   */
  write(user: string, key: string): Promise<boolean>;
  remove(user: string, key: string): Promise<boolean>;
  createRecord(user: string, id: string): Promise<void>;
  bury(user: string, id: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The store, the ownership rules and the tombstones share one database in a fresh temporary
 * directory, so a record or burial made through one can count in the checks of another.
 */
async function localPolicy(): Promise<Policy> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-rules-'));
  const db = openDatabase(path.join(dir, 'cloud.db'));
  const store = createRecordStore(db);
  const ownership = createOwnership(db);
  const tombstones = createTombstones(db);
  const caller = (userId: string) => ({ identityId: `id-${userId}`, userId });
  return {
    async write(user, key) {
      if (!ownership.mayWrite(caller(user), key)) return false;
      // No file is uploaded here, so the claim has to be recorded with the permitted write.
      // Without it the prefix would stay free, and the first scenario could not expect bob's write
      // to be refused after alice's.
      ownership.claim(caller(user), key);
      return true;
    },
    // Deleting only asks; it claims nothing.
    remove: async (user, key) => ownership.mayDelete(caller(user), key),
    createRecord: async (user, id) => store.insertArtwork({ id, userid: user, status: 'draft', files: [] }),
    bury: async (user, id) => tombstones.bury('artwork', id, user),
    async stop() {
      // Closed before its directory is removed, because some systems refuse to delete a file that
      // is still open.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The table has to exist before the rules first read it, so it is created before any policy is
 * handed out.
 */
async function deployedPolicy(): Promise<Policy> {
  const emulator = await startDynamoEmulator();
  await emulator.client.send(new CreateTableCommand({ TableName: 'Records', ...recordsTableDefinition() }));
  const records = recordsTable(emulator.client, 'Records');
  const rules = createPrefixRules(records);
  // The rules refuse by rejecting. This turns a fulfilled promise into true and a rejection,
  // whatever its cause, into false.
  const allowed = (p: Promise<void>) => p.then(() => true, () => false);
  return {
    // The third argument tells the two questions apart: false asks about writing, true about
    // deleting.
    write: (user, key) => allowed(rules.mayWrite(user, key, false)),
    remove: (user, key) => allowed(rules.mayWrite(user, key, true)),
    // `void` drops what the put returns, to fit the interface. The record and the tombstone below
    // share the partition key and differ in the sort key, so burying an id does not overwrite its
    // record.
    createRecord: async (user, id) => void (await records.put({ pk: id, sk: 'RECORD', id, userid: user, status: 'draft' })),
    bury: async (user, id) => void (await records.putNew({ pk: id, sk: 'TOMBSTONE', id, kind: 'artwork', userid: user })),
    stop: emulator.stop,
  };
}

/**
 * `expected` is given for write and remove alone; the other two actions set the scene and yield no
 * answer to compare.
 */
type Step = [who: 'alice' | 'bob', action: 'write' | 'remove' | 'createRecord' | 'bury', what: string, expected?: boolean];

/** `A…` are artwork ids of the scenario; keys are laid out as the app lays them out. */
const SCENARIOS: Array<[string, Step[]]> = [
  ['the first writer holds a free prefix', [['alice', 'write', 'A1/marker.png', true], ['alice', 'write', 'A1/video.mp4', true], ['bob', 'write', 'A1/x.png', false], ['bob', 'remove', 'A1/marker.png', false]]],
  ['a record made later by someone else gives nobody the files', [['alice', 'write', 'A2/marker.png', true], ['bob', 'createRecord', 'A2'], ['bob', 'write', 'A2/x.png', false], ['alice', 'write', 'A2/y.png', false]]],
  ['a record made first belongs to its owner', [['alice', 'createRecord', 'A3'], ['bob', 'write', 'A3/x.png', false], ['alice', 'write', 'A3/x.png', true]]],
  ['a buried id takes no new files; its owner may still clear it', [['alice', 'write', 'A4/marker.png', true], ['alice', 'bury', 'A4'], ['alice', 'write', 'A4/new.png', false], ['bob', 'write', 'A4/new.png', false], ['alice', 'remove', 'A4/marker.png', true], ['bob', 'remove', 'A4/marker.png', false]]],
  ['a buried prefix nobody held stays closed', [['bob', 'bury', 'A5'], ['alice', 'write', 'A5/marker.png', false]]],
];

/**
 * Gives each alias one random id, kept in `ids` for the rest of the scenario. `A1/marker.png`
 * becomes `v3/prod/artworks/Artwork-<uuid>/marker.png`; a bare `A2` has no file part, so its key
 * ends in a slash, and the steps that use it need only the id.
 */
const keyOf = (ids: Map<string, string>, what: string) => {
  const [alias, file] = what.split('/');
  if (!ids.has(alias)) ids.set(alias, `Artwork-${randomUUID()}`);
  return { id: ids.get(alias)!, key: `v3/prod/artworks/${ids.get(alias)}/${file ?? ''}` };
};

for (const [name, start] of [['local cloud', localPolicy], ['deployed presign rules', deployedPolicy]] as const) {
  describe(`storage rules: ${name}`, () => {
    let policy: Policy;
    const users = { alice: `User-${randomUUID()}`, bob: `User-${randomUUID()}` };
    beforeAll(async () => {
      policy = await start();
    });
    // The policy is still unset if starting it failed, hence the optional call.
    afterAll(() => policy?.stop());

    // Steps run strictly one after another, since each depends on what the earlier ones left
    // behind. The scenarios share one policy, and the new map of ids keeps them apart.
    it.each(SCENARIOS)('%s', async (_label, steps) => {
      const ids = new Map<string, string>();
      const outcomes: Array<string> = [];
      for (const [who, action, what, expected] of steps) {
        const { id, key } = keyOf(ids, what);
        if (action === 'createRecord') await policy.createRecord(users[who], id);
        else if (action === 'bury') await policy.bury(users[who], id);
        else outcomes.push(`${who} ${action} ${what}: ${(await policy[action](users[who], key)) === expected ? 'as expected' : `not ${expected}`}`);
      }
      // Mismatches are gathered rather than thrown at once, so a failure lists each wrong step,
      // for example `bob write A1/x.png: not false`.
      expect(outcomes.filter((o) => !o.endsWith('as expected'))).toEqual([]);
    });

    // These keys belong to no artwork or collection file: no layout at all, an area called
    // `other`, and an artwork prefix with an empty file name. No record or claim exists for them,
    // so the refusal must come from the key itself.
    it.each([['outside the layout', 'loose.png'], ['an unknown area', `v3/prod/other/${randomUUID()}/a.png`], ['a prefix without a file', `v3/prod/artworks/${randomUUID()}/`]])(
      'refuses a key %s',
      async (_label, key) => {
        expect(await policy.write(users.alice, key)).toBe(false);
      },
    );
  });
}
