/** The storage engine: one SQLite file, or PostgreSQL for several machines. */
export type Engine = 'sqlite' | 'postgres';
