/**
 * The presign function's handler behind a loopback HTTP server, for tests that drive real
 * uploads through it: its rules on a DynamoDB emulator, ID tokens verified against a local
 * cloud's user pool, addresses for that cloud's S3. The local S3 checks who signed on top of
 * the function's rules, so each caller's requests are signed with their own identity keys where
 * the deployed function signs with its role. Nothing starts on import.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CreateTableCommand } from '@aws-sdk/client-dynamodb';
import type { CloudConfig } from '../../cloud/config';
import { storageKeysFor } from '../../cloud/sdk-clients';
import { startDynamoEmulator } from '../appsync-runtime/dynamo-emulator';
import { recordsTableDefinition } from '../contract/targets';
import { createPresigner, createPresignHandler, presigningClient, type PresignRequest } from './presign';
import { recordsTable } from './records';

export interface PresignCall {
  user: string;
  request: PresignRequest;
  status: number;
  url?: string;
  headers?: Record<string, string>;
}

export interface PresignServer {
  /** The function URL. */
  endpoint: string;
  /** What it was asked and answered, in order. */
  calls: PresignCall[];
  stop(): Promise<void>;
}

export async function startPresignServer(config: CloudConfig): Promise<PresignServer> {
  const dynamo = await startDynamoEmulator();
  await dynamo.client.send(new CreateTableCommand({ TableName: 'Records', ...recordsTableDefinition() }));
  const records = recordsTable(dynamo.client, 'Records');
  const signers = new Map<string, ReturnType<typeof createPresigner>>();
  const handler = createPresignHandler({
    issuer: `${config.userPoolEndpoint.replace(/\/+$/, '')}/${config.userPoolId}`,
    clientId: config.clientId,
    async presignFor(_userId, idToken) {
      let presign = signers.get(idToken);
      if (!presign) {
        const keys = await storageKeysFor(config, idToken);
        const s3 = presigningClient({ region: config.identityRegion, endpoint: config.storageEndpoint, forcePathStyle: true, credentials: keys });
        presign = createPresigner({ records, bucket: config.bucket, s3 });
        signers.set(idToken, presign);
      }
      return presign;
    },
  });
  const calls: PresignCall[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(',') : v]));
      handler({ headers, body, requestContext: { http: { method: req.method } } }).then(
        (reply) => {
          try {
            const token = String(headers.authorization ?? '').split('.')[1] ?? '';
            const claims = JSON.parse(Buffer.from(token, 'base64url').toString() || '{}');
            const answer = reply.statusCode === 200 ? JSON.parse(reply.body) : {};
            calls.push({ user: `User-${claims['cognito:username']}`, request: JSON.parse(body), status: reply.statusCode, ...answer });
          } catch {
            // Not JSON, or no token: nothing to note down.
          }
          res.writeHead(reply.statusCode, reply.headers).end(reply.body);
        },
        (err: Error) => res.writeHead(500, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 'InternalError', message: err.message })),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    calls,
    async stop() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await dynamo.stop();
    },
  };
}
