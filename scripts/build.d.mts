/**
 * Gives TypeScript importers the signatures of what build.mjs exports.
 */
export const BUILD_STAMP: string;
export function buildAll(options?: { quiet?: boolean }): Promise<void>;
export function buildElectron(outDir?: string): Promise<void>;
