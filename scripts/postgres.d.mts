export interface PostgresCluster {
  /** postgres://postgres:PASSWORD@127.0.0.1:PORT/DATABASE */
  url: string;
  host: string;
  port: number;
  password: string;
  database: string;
  dataDir: string;
  /** Stops the cluster and removes its folder; calling it again does nothing. */
  stop(): void;
}

export function findPostgres(): string | null;
export function ensurePostgres(): string;
export function startPostgres(options?: { database?: string; durable?: boolean; bin?: string }): Promise<PostgresCluster>;
