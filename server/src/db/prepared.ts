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

type Definition = {
  build: (qb: Kysely<Database>, args: Record<string, unknown>) => Compilable<unknown>;
  perBuilder: WeakMap<Kysely<Database>, Compiled>;
};

function compileOnce(definition: Definition, qb: Kysely<Database>, names: string[]): Compiled {
  const standIns = Object.fromEntries(names.map((name) => [name, new Argument(name)]));
  const compiled = definition.build(qb, standIns).compile();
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

// A class rather than closures: one of these is made per statement run, on the hottest paths.
class Bound<R> implements Compilable<R> {
  constructor(
    private readonly definition: Definition,
    private readonly qb: Kysely<Database>,
    private readonly args: Record<string, unknown>,
  ) {}

  compile(): CompiledQuery<R> {
    let compiled = this.definition.perBuilder.get(this.qb);
    if (!compiled) {
      compiled = compileOnce(this.definition, this.qb, Object.keys(this.args));
      this.definition.perBuilder.set(this.qb, compiled);
    }
    const { slots } = compiled;
    const parameters: unknown[] = new Array(slots.length);
    for (let i = 0; i < slots.length; i += 1) {
      const slot = slots[i];
      parameters[i] = slot instanceof Argument ? this.args[slot.name] : slot;
    }
    return { query: compiled.query, queryId: compiled.queryId, sql: compiled.sql, parameters };
  }
}

export function prepared<A extends Record<string, unknown>, R>(
  build: (qb: Kysely<Database>, args: A) => Compilable<R>,
): (qb: Kysely<Database>, args: A) => Compilable<R> {
  const definition: Definition = {
    build: build as Definition['build'],
    perBuilder: new WeakMap(),
  };
  return (qb, args) => new Bound<R>(definition, qb, args);
}
