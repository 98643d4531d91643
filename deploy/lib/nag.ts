import { createRequire } from 'node:module';

// cdk-nag is CommonJS whose names Node's ES module loader cannot see (tsx runs the app as ESM).
const nag = createRequire(import.meta.url)('cdk-nag') as typeof import('cdk-nag');
export const { NagSuppressions, AwsSolutionsChecks } = nag;
