import type { SqlRow, SqlStatement, SqlValue } from "../executor";
import { isNull, readBool, readId, readInt, readText, readTime, toSeconds } from "../sql_values";

// One descriptor per table: its columns in order, the exact creation
// statement, the write check, the statements built from column maps and the
// row reader. Rows and companions only declare their fields; the descriptor
// does the rest from the column list.

export type ColumnKind = "id" | "int" | "text" | "bool" | "time";

/** Field values of one row, keyed by the row type's own field names. */
export type FieldValues<F> = { [K in keyof F]?: unknown };

export interface Column {
  readonly name: string;
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** SQL text of the default, as written in the creation statement. */
  readonly defaultSql?: string;
  readonly primaryKey?: boolean;
  /** Must be present in an insert. */
  readonly required?: boolean;
}

/** The current Unix time in whole seconds, evaluated by SQLite on insert. */
export const NOW_DEFAULT = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

export function q(identifier: string): string {
  return `"${identifier.replace(/"/g, '""')}"`;
}

/** Column name to SQL value, in column order; absent columns are left out. */
export type ColumnMap = ReadonlyArray<readonly [Column, SqlValue]>;

export class InvalidWriteError extends Error {
  override name = "InvalidWriteError";
}

/** One field of a row object, by its column's field name. */
export function fieldValue(fields: object, field: string): unknown {
  return (fields as Readonly<Record<string, unknown>>)[field];
}

/** `F`: the row's fields; the column list is checked against their names. */
export class TableDescriptor<F extends object = object> {
  readonly primaryKey: ReadonlySet<string> = new Set(["id"]);
  private readonly byField: ReadonlyMap<string, Column>;
  readonly columns: readonly Column[];

  constructor(
    readonly name: string,
    columns: readonly (Column & { readonly field: keyof F & string })[],
  ) {
    this.columns = columns;
    this.byField = new Map(columns.map((c) => [c.field, c]));
  }

  column(field: string): Column {
    const c = this.byField.get(field);
    if (!c) throw new Error(`${this.name} has no field ${field}`);
    return c;
  }

  columnDefinition(c: Column): string {
    let s = `${q(c.name)} ${c.kind === "text" ? "TEXT" : "INTEGER"}${c.nullable ? " NULL" : " NOT NULL"}`;
    if (c.defaultSql !== undefined) s += ` DEFAULT ${c.defaultSql}`;
    if (c.primaryKey) s += " PRIMARY KEY AUTOINCREMENT";
    else if (c.kind === "bool") s += ` CHECK (${q(c.name)} IN (0, 1))`;
    return s;
  }

  get createStatement(): string {
    return `CREATE TABLE IF NOT EXISTS ${q(this.name)} (${this.columns.map((c) => this.columnDefinition(c)).join(", ")});`;
  }

  /** Date part of a time column in the device's local zone. */
  datePart(field: string, part: "year" | "month" | "day", qualified = false): string {
    const fmt = part === "year" ? "%Y" : part === "month" ? "%m" : "%d";
    const col = qualified ? `${q(this.name)}.${q(this.column(field).name)}` : q(this.column(field).name);
    return `CAST(strftime('${fmt}', ${col}, 'unixepoch', 'localtime') AS INTEGER)`;
  }

  col(field: string, qualified = false): string {
    const name = q(this.column(field).name);
    return qualified ? `${q(this.name)}.${name}` : name;
  }

  /** Every column, each as "<table>.<column>" when prefixed, for joined selects. */
  selectColumns(prefixed = false): string {
    return this.columns
      .map((c) => (prefixed ? `${q(this.name)}.${q(c.name)} AS ${q(`${this.name}.${c.name}`)}` : q(c.name)))
      .join(", ");
  }

  /** Column map of a whole row: a null field of a NULL-able column is left out. */
  rowMap(fields: Readonly<F>): ColumnMap {
    const out: [Column, SqlValue][] = [];
    for (const c of this.columns) {
      const v = fieldValue(fields, c.field);
      if (c.nullable && (v === null || v === undefined)) continue;
      out.push([c, encode(c, v)]);
    }
    return out;
  }

  /** Column map of a partial row: undefined is absent, null is SQL NULL. */
  companionMap(fields: Readonly<FieldValues<F>>): ColumnMap {
    const out: [Column, SqlValue][] = [];
    for (const c of this.columns) {
      const v = fieldValue(fields, c.field);
      if (v === undefined) continue;
      out.push([c, v === null ? null : encode(c, v)]);
    }
    return out;
  }

  /** Refuses a write before any SQL runs; `describe` gives the row's text form. */
  check(map: ColumnMap, insert: boolean, describe: () => string): void {
    const lines: string[] = [];
    let i = 0;
    for (const c of this.columns) {
      const entry = map[i];
      if (entry !== undefined && entry[0] === c) {
        i++;
        if (entry[1] === null && !c.nullable) {
          lines.push(
            `• ${c.field}: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.\n`,
          );
        }
      } else if (insert && c.required) {
        lines.push(`• ${c.field}: This value was required, but isn't present\n`);
      }
    }
    if (lines.length > 0) {
      throw new InvalidWriteError(
        `Sorry, ${describe()} cannot be used for that because: \n${lines.join("")}`,
      );
    }
  }

  insert(map: ColumnMap, describe: () => string): SqlStatement {
    this.check(map, true, describe);
    if (map.length === 0) return { sql: `INSERT INTO ${q(this.name)} DEFAULT VALUES;` };
    return { sql: this.cachedSql("i", map), params: map.map(([, v]) => v) };
  }

  /** Insert, or on an existing id set every column of the same map. */
  upsert(map: ColumnMap, describe: () => string): SqlStatement {
    this.check(map, true, describe);
    if (map.length === 0) return { sql: `INSERT INTO ${q(this.name)} DEFAULT VALUES;` };
    return { sql: this.cachedSql("u", map), params: map.map(([, v]) => v) };
  }

  /** As `upsert`, but an existing row keeps its stored values of the `keep` columns. */
  upsertKeeping(map: ColumnMap, keep: readonly string[], describe: () => string): SqlStatement {
    this.check(map, true, describe);
    const sets = map.filter(([c]) => !keep.includes(c.name));
    const names = map.map(([c]) => q(c.name)).join(", ");
    const marks = map.map(() => "?").join(", ");
    const update =
      sets.length === 0
        ? "DO NOTHING"
        : `DO UPDATE SET ${sets.map(([c]) => `${q(c.name)} = excluded.${q(c.name)}`).join(", ")}`;
    return {
      sql: `INSERT INTO ${q(this.name)} (${names}) VALUES (${marks}) ON CONFLICT (${q("id")}) ${update};`,
      params: map.map(([, v]) => v),
    };
  }

  private readonly sqlCache = new Map<string, string>();

  /** Statement text per set of columns; the rows of a batch share a handful. */
  private cachedSql(kind: "i" | "u", map: ColumnMap): string {
    const key = kind + map.map(([c]) => c.name).join(",");
    let sql = this.sqlCache.get(key);
    if (sql === undefined) {
      const names = map.map(([c]) => q(c.name)).join(", ");
      const marks = map.map(() => "?").join(", ");
      sql = `INSERT INTO ${q(this.name)} (${names}) VALUES (${marks})`;
      if (kind === "u") {
        const sets = map.map(([c]) => `${q(c.name)} = excluded.${q(c.name)}`).join(", ");
        sql += ` ON CONFLICT (${q("id")}) DO UPDATE SET ${sets}`;
      }
      sql += ";";
      this.sqlCache.set(key, sql);
    }
    return sql;
  }

  /** Null when the map is empty: such an update runs nothing. */
  updateWhere(
    map: ColumnMap,
    where: string,
    whereParams: readonly SqlValue[],
    describe: () => string,
  ): SqlStatement | null {
    this.check(map, false, describe);
    if (map.length === 0) return null;
    const sets = map.map(([c]) => `${q(c.name)} = ?`).join(", ");
    return {
      sql: `UPDATE ${q(this.name)} SET ${sets} WHERE ${where};`,
      params: [...map.map(([, v]) => v), ...whereParams],
    };
  }

  updateById(map: ColumnMap, id: bigint, describe: () => string): SqlStatement | null {
    return this.updateWhere(map, `${q("id")} = ?`, [id], describe);
  }

  /**
   * Reads one result row into field values; with `prefixed`, under
   * "<table>.<column>". Null when every column of a prefixed row is NULL
   * (the absent side of an outer join).
   */
  read(row: SqlRow): F;
  read(row: SqlRow, prefixed: boolean): F | null;
  read(row: SqlRow, prefixed = false): F | null {
    const out: Record<string, unknown> = {};
    let any = false;
    for (const c of this.columns) {
      const key = prefixed ? `${this.name}.${c.name}` : c.name;
      const v = row[key];
      if (isNull(v)) {
        out[c.field] = null;
        continue;
      }
      any = true;
      out[c.field] = decode(c, v as SqlValue, key);
    }
    if (prefixed && !any) return null;
    for (const c of this.columns) {
      if (!c.nullable && out[c.field] === null) {
        throw new Error(`${this.name}.${c.name} is NULL in a stored row`);
      }
    }
    // Every column was read with its own kind above.
    return out as FieldValues<F> as F;
  }
}

function encode(c: Column, v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  switch (c.kind) {
    case "id":
      return typeof v === "bigint" ? v : BigInt(v as number);
    case "int":
      return typeof v === "bigint" ? v : (v as number);
    case "text":
      return v as string;
    case "bool":
      return v ? 1 : 0;
    case "time":
      return toSeconds(v as number);
  }
}

function decode(c: Column, v: SqlValue, key: string): unknown {
  switch (c.kind) {
    case "id":
      return readId(v, key);
    case "int":
      return readInt(v, key);
    case "text":
      return readText(v, key);
    case "bool":
      return readBool(v, key);
    case "time":
      return readTime(v, key);
  }
}
