export function needsBuild(): boolean;
export function electronBinary(): string | null;
export function parseReadyLine(line: string): Record<string, unknown> | null;
