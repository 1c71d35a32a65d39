import type { Compilable, CompiledQuery } from 'kysely';
import { type Db, hotStatements } from '../db.ts';

const SLOT = Symbol('argument');
type Slot = { readonly [SLOT]: number };
const isSlot = (value: unknown): value is Slot =>
  typeof value === 'object' && value !== null && SLOT in value;

/**
 * A query of the hot read paths, built and compiled once with stand-ins for its arguments; each call only puts
 * the arguments in their places. `build` must pass its arguments into the query as values, nothing else.
 */
export function prepared<Args extends (string | number)[], Row>(
  db: Db,
  build: (...args: Args) => Compilable<Row>,
): (...args: Args) => Promise<Row[]> {
  let compiled: CompiledQuery<Row> | undefined;
  return async (...args) => {
    if (!compiled) {
      const slots = args.map((_, i) => ({ [SLOT]: i })) as unknown as Args;
      compiled = build(...slots).compile();
      const used = new Set(compiled.parameters.filter(isSlot).map((slot) => slot[SLOT]));
      if (used.size !== args.length)
        throw new Error(`A prepared query must use each of its arguments: ${compiled.sql}`);
      if (!hotStatements.has(compiled.sql)) hotStatements.set(compiled.sql, `hot_${hotStatements.size + 1}`);
    }
    const query = compiled;
    const parameters = query.parameters.map((value) => (isSlot(value) ? args[value[SLOT]] : value));
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
