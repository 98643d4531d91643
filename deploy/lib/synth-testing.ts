import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { App, Aspects, type Stack } from 'aws-cdk-lib';
import { Template } from 'aws-cdk-lib/assertions';
import { afterAll } from 'vitest';
import { buildCloud, CLOUD_CONTEXT } from './cloud';
import { AwsSolutionsChecks } from './nag';
import { withSynthHome } from './synth-home';

/**
 * The cloud synthesized once per test file, with the AWS Solutions checks applied. Its output
 * folder stays for the file's tests (reading annotations synthesizes again, and the checks
 * write their reports there) and is removed after them.
 */
export function synthCloud() {
  const outdir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-cdk-out-'));
  afterAll(() => fs.rmSync(outdir, { recursive: true, force: true }));
  const app = new App({ context: CLOUD_CONTEXT, outdir });
  const cloud = withSynthHome(() => {
    const built = buildCloud(app);
    Aspects.of(app).add(new AwsSolutionsChecks({ verbose: true }));
    app.synth();
    return built;
  });
  const stacks: Stack[] = [cloud.signIn, cloud.storage, cloud.functions, cloud.graphql];
  const templates = new Map(stacks.map((s) => [s.stackName, Template.fromStack(s)] as const));
  return { app, cloud, stacks, templates, template: (s: Stack) => templates.get(s.stackName)! };
}
