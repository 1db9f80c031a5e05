import { rowFieldsEqual, rowText, rowToJson } from "./row_support";
import type { ColumnMap, TableDescriptor } from "./table_descriptor";

/**
 * Base of the row classes: column map, JSON form, equality and text form,
 * all driven by the table's column list. A row class declares its fields,
 * its table and the type name of its text form (class names do not survive
 * minification).
 */
export abstract class TableRow<F extends object> {
  protected abstract get table(): TableDescriptor<F>;
  protected abstract get typeName(): string;

  /** The row's table fields. */
  protected abstract fields(): F;

  toColumns(): ColumnMap {
    return this.table.rowMap(this.fields());
  }

  toJson(): Record<string, unknown> {
    return rowToJson(this.table, this.fields());
  }

  /** Rows of the same table with equal column fields (a derived row's extras do not count). */
  equals(other: unknown): boolean {
    return (
      other instanceof TableRow &&
      other.table === this.table &&
      rowFieldsEqual(this.table, this.fields(), other.fields())
    );
  }

  toString(): string {
    return rowText(this.typeName, this.table, this.fields());
  }
}

/** The base of one table's rows: `class XData extends tableRow(xTable, "XData")`. */
export function tableRow<F extends object>(table: TableDescriptor<F>, typeName: string) {
  abstract class RowOfTable extends TableRow<F> {
    protected get table(): TableDescriptor<F> {
      return table;
    }

    protected get typeName(): string {
      return typeName;
    }
  }
  return RowOfTable;
}
