import { describe, expect, it } from 'vitest';
import { parseReadyLine } from './start.mjs';

describe('parseReadyLine', () => {
  it.each([
    ['Tovira cloud ready {"graphqlEndpoint":"http://127.0.0.1:4512/graphql"}', { graphqlEndpoint: 'http://127.0.0.1:4512/graphql' }],
    ['Tovira cloud ready   {"a":1}  ', { a: 1 }],
    ['user pool listening on 4510', null],
    ['', null],
  ])('%s', (line, want) => {
    expect(parseReadyLine(line)).toEqual(want);
  });

  it('refuses a ready line without JSON rather than starting without endpoints', () => {
    expect(() => parseReadyLine('Tovira cloud ready {broken')).toThrow(/not followed by JSON/);
  });
});
