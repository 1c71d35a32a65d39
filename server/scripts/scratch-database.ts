/*
 * Creates and drops throwaway PostgreSQL databases, each time over a short-lived connection to the
 * server's own URL, because a database cannot be dropped from a session connected to it.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** A new, empty database on the PostgreSQL server of `serverUrl`; answers its URL. */
export async function createScratchDatabase(serverUrl: string, prefix = 'tavrilo_scratch'): Promise<string> {
  // The name goes into the SQL unquoted, where PostgreSQL lowercases it, so a prefix needs
  // lowercase letters, digits or underscores to match the returned URL.
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropScratchDatabase(serverUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^[a-z_0-9]+$/.test(name)) throw new Error(`Not a scratch database: ${name}`);
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}
