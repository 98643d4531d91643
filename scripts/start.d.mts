/**
 * Types the launch script's helpers for building, choosing a binary and preparing the environment.
 */
export function needsBuild(): boolean;
export function electronBinary(): string | null;
export function parseReadyLine(line: string): Record<string, unknown> | null;
/**
 * May write a free shell port into `env` itself.
 */
export function pageOrigins(env: Record<string, string | undefined>, withElectron: boolean): Promise<string>;
export function hostProcessEnv(env: Record<string, string | undefined>): Record<string, string | undefined>;
export function startLogLine(message: string, level?: 'info' | 'warn' | 'error', at?: Date): string;
