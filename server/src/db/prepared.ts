import {
  createQueryId,
  type Compilable,
  type CompiledQuery,
  type Kysely,
  type QueryResult,
  type UnknownRow,
} from 'kysely';
import type { Database } from './schema.ts';

/** Stands for the run's value at `index` while a query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/** The placeholder for the run's value at `index`, typed as the value it stands for. */
export type ValueAt = <T>(index: number) => T;

/**
 * A query built with Kysely's builder like any other, but compiled once per engine and shape and then
 * run again with new values: hot paths skip building and compiling the same SQL on every call. The
 * shape tells variants of one query apart, such as the number of rows of a multi-row insert.
 */
export interface Prepared<R> {
  build(db: Kysely<Database>, valueAt: ValueAt, shape: number): Compilable<R>;
}

export function prepare<R>(build: Prepared<R>['build']): Prepared<R> {
  return { build };
}

/**
 * Runs a compiled query on the engine's connection without waiting for Kysely to hand it over, or
 * answers undefined when the query must wait its turn.
 */
export type RunAtOnce = (db: Kysely<Database>, query: CompiledQuery) => Promise<QueryResult<UnknownRow>> | undefined;

/**
 * The list lengthened to the next power of two by repeating its first item, for a query whose shape
 * is the length of a list it asks for: a few shapes are compiled once, rather than one per length.
 * The query must answer a repeated item as it answers it once.
 */
export function padded<T>(list: readonly T[]): T[] {
  const length = list.length <= 1 ? list.length : 2 ** Math.ceil(Math.log2(list.length));
  return Array.from({ length }, (_, i) => list[i] ?? list[0]!);
}

/** The compiled text of each prepared query for one engine; shared by the engine's transactions. */
export class CompiledQueries {
  private readonly compiled = new Map<Prepared<unknown>, Map<number, CompiledQuery<unknown>>>();

  constructor(private readonly runAtOnce?: RunAtOnce) {}

  async run<R>(
    db: Kysely<Database>,
    query: Prepared<R>,
    values: readonly unknown[],
    shape = 0,
  ): Promise<QueryResult<R>> {
    let shapes = this.compiled.get(query);
    if (!shapes) {
      shapes = new Map();
      this.compiled.set(query, shapes);
    }
    let compiled = shapes.get(shape) as CompiledQuery<R> | undefined;
    if (!compiled) {
      compiled = query.build(db, (index) => new Slot(index) as never, shape).compile();
      shapes.set(shape, compiled);
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? values[p.index] : p));
    const ready: CompiledQuery<R> = { ...compiled, parameters, queryId: createQueryId() };
    const atOnce = this.runAtOnce?.(db, ready) as Promise<QueryResult<R>> | undefined;
    return atOnce ?? db.executeQuery(ready);
  }
}
