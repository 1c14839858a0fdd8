import type { Compilable, CompiledQuery } from 'kysely';

import type { Db, Reader } from './database';

/**
 * A read compiled once by kysely and run on the read-only connection with new parameter values:
 * building, compiling and running a kysely query asynchronously costs more than SQLite takes to
 * run the small ones behind every request. `build` is called once
 * with `samples`, values that appear nowhere else in the query; each parameter that holds a
 * sample takes the matching argument on every run, the others (the query's constants) stay.
 */
export function prepared<R, A extends unknown[]>(
  db: Db,
  reader: Reader,
  build: (...args: A) => Compilable<R>,
  samples: A,
): (...args: A) => R[] {
  const compiled: CompiledQuery<R> = build(...samples).compile();
  const slots = compiled.parameters.map((value) => samples.indexOf(value));
  const unused = samples.findIndex((_, i) => !slots.includes(i));
  if (unused !== -1 || new Set(samples).size !== samples.length) {
    throw new Error(`prepared query samples must be distinct and all used: ${compiled.sql}`);
  }
  return (...args: A) => {
    const parameters = compiled.parameters.map((value, i) =>
      slots[i] === -1 ? value : args[slots[i]!],
    );
    return reader.all(compiled.sql, parameters) as R[];
  };
}

const perReader = new WeakMap<Reader, Map<string, unknown>>();

/** One instance of `make()` per connection and name: prepared queries made on first use. */
export function once<T>(reader: Reader, name: string, make: () => T): T {
  let made = perReader.get(reader);
  if (!made) {
    made = new Map();
    perReader.set(reader, made);
  }
  if (!made.has(name)) made.set(name, make());
  return made.get(name) as T;
}
