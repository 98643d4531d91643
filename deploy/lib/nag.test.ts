/*
 * Synthesises the whole cloud once and fails for each stack that still carries a cdk-nag error or
 * warning, listing the construct path and first line of each finding.
 */
import { Annotations, Match } from 'aws-cdk-lib/assertions';
import { describe, expect, it } from 'vitest';
import { synthCloud } from './synth-testing';

const { stacks } = synthCloud();

describe('AWS Solutions checks', () => {
  it.each(stacks.map((s) => [s.stackName, s] as const))('%s has no unacknowledged finding', (_name, stack) => {
    const findings = [...Annotations.fromStack(stack).findError('*', Match.stringLikeRegexp('AwsSolutions-.*')), ...Annotations.fromStack(stack).findWarning('*', Match.stringLikeRegexp('AwsSolutions-.*'))];
    expect(findings.map((f) => `${f.id}: ${String(f.entry.data).split('\n')[0]}`)).toEqual([]);
  });
});
