import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetHashType, Duration } from 'aws-cdk-lib';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import * as logs from 'aws-cdk-lib/aws-logs';
import { buildSync } from 'esbuild';
import type { Construct } from 'constructs';
import { NagSuppressions } from './nag.js';

export const FUNCTIONS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../functions');

/**
 * One function of deploy/functions/ as a single ES module, bundled in process by esbuild (no
 * Docker, no npx) into a folder named by its content's hash. The asset carries that hash, so
 * CDK neither bundles nor fingerprints anything itself (it would keep a cache in the home folder).
 */
function bundle(file: string): { dir: string; hash: string } {
  const out = buildSync({
    entryPoints: [path.join(FUNCTIONS_DIR, file)],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    minify: true,
    legalComments: 'none',
    // The runtime has the AWS SDK v3.
    external: ['@aws-sdk/*'],
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'silent',
  });
  const code = out.outputFiles[0].contents;
  const hash = createHash('sha256').update(code).digest('hex');
  const dir = path.join(os.tmpdir(), `tovira-function-${hash.slice(0, 24)}`);
  if (!fs.existsSync(path.join(dir, 'index.mjs'))) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.mjs'), code);
  }
  return { dir, hash };
}

/** One function of deploy/functions/ (Node.js 22 on arm64) with its own log group. */
export function toviraFunction(scope: Construct, id: string, file: string, props: { environment?: Record<string, string>; timeout?: Duration; memorySize?: number; description: string }): lambda.Function {
  const logGroup = new logs.LogGroup(scope, `${id}Logs`, { retention: logs.RetentionDays.ONE_YEAR });
  const { dir, hash } = bundle(file);
  const fn = new lambda.Function(scope, id, {
    code: lambda.Code.fromAsset(dir, { assetHashType: AssetHashType.CUSTOM, assetHash: hash }),
    handler: 'index.handler',
    runtime: lambda.Runtime.NODEJS_22_X,
    architecture: lambda.Architecture.ARM_64,
    memorySize: props.memorySize ?? 256,
    timeout: props.timeout ?? Duration.seconds(10),
    description: props.description,
    environment: props.environment,
    logGroup,
  });
  NagSuppressions.addResourceSuppressions(
    fn,
    [
      { id: 'AwsSolutions-IAM4', reason: 'AWSLambdaBasicExecutionRole only lets the function write its own logs.', appliesTo: ['Policy::arn:<AWS::Partition>:iam::aws:policy/service-role/AWSLambdaBasicExecutionRole'] },
      { id: 'AwsSolutions-L1', reason: 'Node.js 22 is the newest runtime the functions are built and tested for (Node 20+ locally); raised with the build target.' },
    ],
    true,
  );
  return fn;
}
