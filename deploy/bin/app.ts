/**
 * The Tovira cloud on AWS. Environment-agnostic: `cdk synth` needs no account, no lookups and no
 * network; `cdk deploy` takes the account and region of the caller's credentials.
 */
import { App, Aspects } from 'aws-cdk-lib';
import { AwsSolutionsChecks } from '../lib/nag.js';
import { buildCloud, CLOUD_CONTEXT } from '../lib/cloud.js';

const app = new App({ context: CLOUD_CONTEXT });
buildCloud(app);
Aspects.of(app).add(new AwsSolutionsChecks({ verbose: true }));
app.synth();
