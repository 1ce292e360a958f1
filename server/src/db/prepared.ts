import type { Compilable, CompiledQuery } from 'kysely';

/** Stands in a query for a value given at each run. */
class Param {
  constructor(readonly name: string) {}
}

/** A named value of a prepared statement, typed as the column it is compared with. */
export function param<T>(name: string): T {
  return new Param(name) as unknown as T;
}

export type Args = Readonly<Record<string, string | number>>;

/** A statement built and compiled once; each run only binds its values. */
export interface Prepared<R> {
  all(args: Args): Promise<R[]>;
  first(args: Args): Promise<R | undefined>;
}

/** How a dialect runs a compiled statement with fresh values. */
export type StatementRunner = (compiled: CompiledQuery) => (parameters: readonly unknown[]) => Promise<unknown[]>;

/** Compiles `query` once and returns the statement; its params are bound by name at each run. */
export function prepareStatement<R>(query: Compilable<R>, runner: StatementRunner): Prepared<R> {
  const compiled = query.compile();
  const slots = compiled.parameters.map((p) => (p instanceof Param ? p.name : undefined));
  const run = runner(compiled);
  const bind = (args: Args): unknown[] =>
    compiled.parameters.map((fixed, i) => {
      const name = slots[i];
      if (name === undefined) return fixed;
      const value = args[name];
      if (value === undefined) throw new Error(`prepared statement run without "${name}"`);
      return value;
    });
  return {
    all: async (args) => (await run(bind(args))) as R[],
    first: async (args) => (await run(bind(args)))[0] as R | undefined,
  };
}
