import type { Compilable, CompiledQuery, Kysely } from 'kysely';

import type { Database } from './schema';

// Building and compiling a kysely query costs tens of microseconds, more than SQLite takes to run
// the small ones behind every request. A query on a hot path is therefore written once, with
// named arguments, and compiled once per store: each use only puts the values in.
//
//   const sessionByToken = prepared((qb, a: { tokenHash: string }) =>
//     qb.selectFrom('sessions').selectAll().where('token_hash', '=', a.tokenHash));
//   await store.readFirst(sessionByToken(store.qb, { tokenHash }));
//
// What it returns is an ordinary query for `store.read` / `tx.first` and the rest. Arguments may
// only stand where a value goes (compared with, inserted, set); the builder sees stand-ins, so an
// argument used in the builder's own logic (an `if`, a list for `in`) is caught at first use.

class Argument {
  constructor(readonly name: string) {}
}

type Compiled = Omit<CompiledQuery, 'parameters'> & { slots: unknown[] };

export function prepared<A extends Record<string, unknown>, R>(
  build: (qb: Kysely<Database>, args: A) => Compilable<R>,
): (qb: Kysely<Database>, args: A) => Compilable<R> {
  const perBuilder = new WeakMap<Kysely<Database>, Compiled>();
  function compileOnce(qb: Kysely<Database>, names: string[]): Compiled {
    const standIns = Object.fromEntries(names.map((name) => [name, new Argument(name)]));
    const compiled = build(qb, standIns as unknown as A).compile();
    const used = new Set(
      compiled.parameters.filter((p) => p instanceof Argument).map((p) => (p as Argument).name),
    );
    const unused = names.filter((name) => !used.has(name));
    if (unused.length > 0) {
      throw new Error(
        `prepared query: argument ${unused.join(', ')} is not a value in ${compiled.sql}`,
      );
    }
    const { parameters, ...rest } = compiled;
    return { ...rest, slots: [...parameters] };
  }
  return (qb, args) => ({
    compile: () => {
      let compiled = perBuilder.get(qb);
      if (!compiled) {
        compiled = compileOnce(qb, Object.keys(args));
        perBuilder.set(qb, compiled);
      }
      const parameters = compiled.slots.map((slot) =>
        slot instanceof Argument ? args[slot.name] : slot,
      );
      const { slots: _slots, ...rest } = compiled;
      return { ...rest, parameters } as CompiledQuery<R>;
    },
  });
}
