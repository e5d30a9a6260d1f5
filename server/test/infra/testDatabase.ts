import crypto from 'node:crypto';
import pg from 'pg';

export interface TestDatabase {
  /** What the server takes as TAVLO_DATABASE_URL: empty for SQLite in the data directory. */
  url: string;
  drop(): Promise<void>;
}

/** PostgreSQL cluster of this pass of the suite, if it runs on PostgreSQL. */
export const postgresUrl = process.env.TAVLO_TEST_POSTGRES ?? '';

async function onCluster(clusterUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A database of its own for one test: a new one on the pass's (or the given) PostgreSQL, else SQLite. */
export async function freshDatabase(clusterUrl = postgresUrl): Promise<TestDatabase> {
  if (!clusterUrl) return { url: '', drop: async () => {} };
  const name = `tavlo_${crypto.randomBytes(6).toString('hex')}`;
  await onCluster(clusterUrl, `create database ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onCluster(clusterUrl, `drop database if exists ${name} with (force)`) };
}
