// The part of better-sqlite3's API that the sandbox uses (the package ships no types and
// @types/better-sqlite3 is not installed).

declare module 'better-sqlite3' {
  namespace BetterSqlite3 {
    interface RunResult {
      changes: number;
      /**
       * SQLite rowids are 64-bit, so the library may hand back a bigint; code that compares or
       * adds ids has to allow for both.
       */
      lastInsertRowid: number | bigint;
    }

    // Both parameters are promises made by the caller: nothing checks at run time that the SQL
    // takes these bindings or yields this row shape.
    interface Statement<BindParameters extends unknown[] = unknown[], Row = unknown> {
      run(...params: BindParameters): RunResult;
      get(...params: BindParameters): Row | undefined;
      all(...params: BindParameters): Row[];
      iterate(...params: BindParameters): IterableIterator<Row>;
      /**
       * Makes reads return the first column's bare value. Since the result is `this`, Row does not
       * change, so declare the plucked type in advance, as in `prepare<[string],
       * number>(...).pluck()`.
       */
      pluck(toggle?: boolean): this;
      raw(toggle?: boolean): this;
      readonly reader: boolean;
    }

    // A call runs the wrapped function inside a transaction, committing when it returns and
    // rolling back when it throws.
    interface Transaction<F extends (...args: never[]) => unknown> {
      (...args: Parameters<F>): ReturnType<F>;
      deferred(...args: Parameters<F>): ReturnType<F>;
      immediate(...args: Parameters<F>): ReturnType<F>;
      exclusive(...args: Parameters<F>): ReturnType<F>;
    }

    interface Options {
      readonly?: boolean;
      fileMustExist?: boolean;
      timeout?: number;
      verbose?: (message?: unknown, ...additional: unknown[]) => void;
    }

    interface Database {
      readonly open: boolean;
      readonly name: string;
      readonly inTransaction: boolean;
      prepare<BindParameters extends unknown[] = unknown[], Row = unknown>(
        source: string,
      ): Statement<BindParameters, Row>;
      exec(source: string): this;
      pragma(source: string, options?: { simple?: boolean }): unknown;
      transaction<F extends (...args: never[]) => unknown>(fn: F): Transaction<F>;
      close(): this;
    }

    interface DatabaseConstructor {
      new (filename?: string, options?: Options): Database;
      (filename?: string, options?: Options): Database;
    }
  }

  // Value and type share one name, so a single default import serves as constructor and as
  // instance type.
  const Database: BetterSqlite3.DatabaseConstructor;
  type Database = BetterSqlite3.Database;
  export type Statement<B extends unknown[] = unknown[], R = unknown> = BetterSqlite3.Statement<B, R>;
  export type RunResult = BetterSqlite3.RunResult;
  export type Options = BetterSqlite3.Options;
  export { Database };
  export default Database;
}
