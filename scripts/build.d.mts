export const BUILD_STAMP: string;
export function buildAll(options?: { quiet?: boolean }): Promise<void>;
