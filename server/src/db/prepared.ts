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
export type StatementRunner = (compiled: CompiledQuery) => {
  all(parameters: unknown[]): Promise<unknown[]>;
  first(parameters: unknown[]): Promise<unknown>;
};

/** Compiles `query` once and returns the statement; its params are bound by name at each run. */
export function prepareStatement<R>(query: Compilable<R>, runner: StatementRunner): Prepared<R> {
  const compiled = query.compile();
  const fixed = compiled.parameters;
  const slots = fixed.map((p) => (p instanceof Param ? p.name : undefined));
  const run = runner(compiled);
  const bind = (args: Args): unknown[] => {
    const values = new Array<unknown>(fixed.length);
    for (let i = 0; i < fixed.length; i++) {
      const name = slots[i];
      if (name === undefined) values[i] = fixed[i];
      else if ((values[i] = args[name]) === undefined) throw new Error(`prepared statement run without "${name}"`);
    }
    return values;
  };
  return {
    all: (args) => run.all(bind(args)) as Promise<R[]>,
    first: (args) => run.first(bind(args)) as Promise<R | undefined>,
  };
}
