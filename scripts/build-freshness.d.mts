// Types of the build freshness check, for the TypeScript benchmarks that use it.
export const APP_SOURCES: readonly string[];
export function newestChange(entry: string): number;
export function isBuildStale(builtFile: string): boolean;
