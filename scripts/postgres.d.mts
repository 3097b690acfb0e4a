// Types of scripts/postgres.mjs, for the tests that import it.
export function postgresBin(): string | null;
export function startCluster(
  bin?: string | null,
  opts?: { durable?: boolean; settings?: string[] },
): { url: string; stop(): void };
