/*
 * Runs the shared contract suite against the target that `localTarget` starts.
 */
import { describe } from 'vitest';
import { defineContract } from './suite';
import { localTarget } from './targets';

describe('contract: local cloud', () => defineContract(localTarget));
