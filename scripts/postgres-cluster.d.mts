// Types of the throw-away cluster script, for the TypeScript tests and benchmarks that use it.
export interface Cluster {
  url: string;
  folder: string;
  stop(): void;
}
export const NOT_INSTALLED: string;
export function findPostgresBin(): string | null;
export function startCluster(): Promise<Cluster>;
export function stopOnExit(cluster: Cluster): void;
