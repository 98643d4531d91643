/*
 * Runs the shared contract suite against the target that `appsyncTarget` starts.
 */
import { describe } from 'vitest';
import { defineContract } from './suite';
import { appsyncTarget } from './targets';

describe('contract: AppSync resolvers on a DynamoDB emulator', () => defineContract(appsyncTarget));
