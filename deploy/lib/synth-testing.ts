import { App, Aspects, type Stack } from 'aws-cdk-lib';
import { Template } from 'aws-cdk-lib/assertions';
import { buildCloud, CLOUD_CONTEXT } from './cloud';
import { AwsSolutionsChecks } from './nag';
import { withSynthHome } from './synth-home';

/** The cloud synthesized once per test file, with the AWS Solutions checks applied. */
export function synthCloud() {
  const app = new App({ context: CLOUD_CONTEXT });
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
