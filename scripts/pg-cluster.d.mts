export interface PgCluster {
  url: string;
  port: number;
  dir: string;
  /** Stops at once (as a crash would) and starts again. */
  restart(): void;
  stopServer(): void;
  startServer(): void;
  /** Stops the server and removes its folder. */
  stop(): void;
}
export function findPgBin(): string | undefined;
export const installHint: string;
export function startPgCluster(options?: { log?: (line: string) => void }): Promise<PgCluster>;
