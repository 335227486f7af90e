import {
  sql,
  type Compilable,
  type CompiledQuery,
  type DialectAdapter,
  type Kysely,
  type QueryResult,
} from 'kysely'
import { isPostgres } from './columns.js'
import type { Database } from './schema.js'

/** Stands for an argument while the query is built; compiles to a parameter. */
class Slot {
  constructor(readonly key: string) {}
}

type Args = Record<string, unknown>

/**
 * A query of fixed shape, built and compiled once for each database kind; every call only
 * binds its values. Building and compiling through the query builder costs more than running
 * a small query, so the statements of every request (the session, a send) are kept this way.
 *
 * `build` receives stand-ins for the named arguments and may use them only as plain values
 * (not as lists for `in`, which `inIdList` takes as one value, and not as column names): each
 * becomes one parameter of the statement.
 */
export function prepared<A extends Args, R>(
  build: (db: Kysely<Database>, args: A) => Compilable<R>,
): (db: Kysely<Database>, args: A) => Promise<QueryResult<R>> {
  // one compiled form per dialect (a transaction shares its database's adapter)
  const compiled = new WeakMap<DialectAdapter, CompiledQuery<R>>()
  return (db, args) => {
    const adapter = db.getExecutor().adapter
    let query = compiled.get(adapter)
    if (!query) {
      const stand = new Proxy({} as A, { get: (_, key) => new Slot(String(key)) })
      query = build(db, stand).compile()
      compiled.set(adapter, query)
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.key] : p))
    return db.executeQuery<R>({ ...query, parameters })
  }
}

/**
 * `column` is one of a list of ids given as a single parameter, so a compiled query can take
 * lists of any length; the value bound is `idList(db, ids)`.
 */
export function inIdList(db: Kysely<Database>, column: string, list: unknown) {
  return isPostgres(db)
    ? sql<boolean>`${sql.ref(column)} = any(cast(${list} as bigint[]))`
    : sql<boolean>`${sql.ref(column)} in (select value from json_each(${list}))`
}

/** The value of an `inIdList` parameter. */
export function idList(db: Kysely<Database>, ids: number[]): unknown {
  return isPostgres(db) ? ids : JSON.stringify(ids)
}
