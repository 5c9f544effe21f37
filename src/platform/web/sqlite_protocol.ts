import type { SqlValue } from "../platform.ts";

/** What the page asks of the SQLite worker. */
export type SqliteCall =
  /** Loads SQLite's code only; it touches no storage, so it may come before the browser's check. */
  | { readonly op: "load" }
  /** Loads SQLite and takes the origin's file pool, before any database is asked for. */
  | { readonly op: "prepare" }
  | { readonly op: "open"; readonly path: string }
  | {
      readonly op: "execute";
      readonly database: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly op: "close"; readonly database: number };

/** Rows travel as arrays beside one list of column names: far less to clone than objects. */
export type SqliteResult =
  | { readonly kind: "loaded" }
  | { readonly kind: "prepared" }
  | { readonly kind: "opened"; readonly database: number; readonly created: boolean }
  | {
      readonly kind: "rows";
      readonly columns: readonly string[];
      readonly rows: readonly (readonly SqlValue[])[];
    }
  | { readonly kind: "closed" };
