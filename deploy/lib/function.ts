import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Duration } from 'aws-cdk-lib';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import { NodejsFunction, OutputFormat } from 'aws-cdk-lib/aws-lambda-nodejs';
import * as logs from 'aws-cdk-lib/aws-logs';
import { NagSuppressions } from './nag.js';
import type { Construct } from 'constructs';

export const FUNCTIONS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../functions');
const ROOT = path.resolve(FUNCTIONS_DIR, '../..');

/** One function of deploy/functions/, bundled by the local esbuild (no Docker), with its own log group. */
export function toviraFunction(scope: Construct, id: string, file: string, props: { environment?: Record<string, string>; timeout?: Duration; memorySize?: number; description: string }): NodejsFunction {
  const logGroup = new logs.LogGroup(scope, `${id}Logs`, { retention: logs.RetentionDays.ONE_YEAR });
  const fn = new NodejsFunction(scope, id, {
    entry: path.join(FUNCTIONS_DIR, file),
    handler: 'handler',
    runtime: lambda.Runtime.NODEJS_22_X,
    architecture: lambda.Architecture.ARM_64,
    memorySize: props.memorySize ?? 256,
    timeout: props.timeout ?? Duration.seconds(10),
    description: props.description,
    environment: props.environment,
    logGroup,
    projectRoot: ROOT,
    depsLockFilePath: path.join(ROOT, 'package-lock.json'),
    bundling: { format: OutputFormat.ESM, target: 'node22', minify: true, sourceMap: false, externalModules: ['@aws-sdk/*'], forceDockerBundling: false,
      banner: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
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
