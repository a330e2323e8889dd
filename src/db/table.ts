/*
 * Builds parameterised SQLite statements from table definitions and turns the rows that come back
 * into typed records. A definition carries the runtime facts of its columns and, through its type
 * parameters, the types of records, insert values and filters. Values pass through one conversion
 * on the way into SQL and another on the way out. A write is first wrapped as a statement: a
 * recorder attached to the driver receives it to run, and without a recorder it runs directly.
 * Column lists and the INSERT text are worked out at a table's first use and kept per definition
 * object.
 */
import type { Driver, SqlValue } from "../platform/web/sqlite/types";
import { newId, nowIso } from "./ids";

export type ColumnKind = "text" | "integer" | "boolean";

/** A value of a record field. */
export type FieldValue = string | number | boolean | null;

/**
 * `V` includes null for a nullable column and `D` is the literal true once a default is set;
 * `OptionalKeys` reads both to decide which insert fields may be left out.
 */
export interface ColumnDefinition<V extends FieldValue = FieldValue, D extends boolean = boolean> {
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  readonly hasDefault: D;
  readonly defaultValue: V | undefined;
  /** Carries the field's type; never set. */
  readonly valueType?: V;
}

export type Columns = Record<string, ColumnDefinition>;

export interface TableDefinition<C extends Columns = Columns> {
  readonly name: string;
  readonly columns: C;
}

type Simplify<T> = { [K in keyof T]: T[K] } & {};
type ValueOf<Column> = Column extends ColumnDefinition<infer V, boolean> ? V : never;
/**
 * A key survives when its value type admits null or its default flag is true, and becomes never
 * otherwise. With `{ a: text(), b: textOrNull(), c: withDefault(int(), 0) }` the result is "b" |
 * "c", so `insert` demands just `a`.
 */
type OptionalKeys<C extends Columns> = {
  [K in keyof C]: C[K] extends ColumnDefinition<infer V, infer D>
    ? null extends V
      ? K
      : D extends true
        ? K
        : never
    : never;
}[keyof C];

export interface ImplicitFields {
  id: string;
  createdAt: string;
  updatedAt: string;
}

/** A stored record of a table: the implicit fields, then every declared column. */
export type RecordOf<T extends TableDefinition> = Simplify<
  ImplicitFields & { [K in keyof T["columns"]]: ValueOf<T["columns"][K]> }
>;

/** What `insert` takes: required columns, the rest optional; unknown fields are ignored. */
export type InsertValues<T extends TableDefinition> = Simplify<
  { id?: string | null; createdAt?: string; updatedAt?: string } & {
    [K in Exclude<keyof T["columns"], OptionalKeys<T["columns"]>>]: ValueOf<T["columns"][K]>;
  } & { [K in OptionalKeys<T["columns"]>]?: ValueOf<T["columns"][K]> }
>;

/**
 * The implicit fields are absent here: `update` sets the update time itself and leaves the id and
 * creation time alone.
 */
export type Changes<T extends TableDefinition> = Partial<{ [K in keyof T["columns"]]: ValueOf<T["columns"][K]> }>;

/**
 * Null is accepted even for a field that cannot hold it, and asks for rows where the column is
 * NULL.
 */
export type Where<T extends TableDefinition> = Partial<{ [K in keyof RecordOf<T>]: RecordOf<T>[K] | null }>;

export type Direction = "asc" | "desc" | "ASC" | "DESC";

export interface FindOptions<T extends TableDefinition> {
  where?: Where<T>;
  orderBy?: ReadonlyArray<readonly [keyof RecordOf<T> & string, Direction]>;
  limit?: number;
}

function column<V extends FieldValue>(kind: ColumnKind, nullable: boolean): ColumnDefinition<V, false> {
  return { kind, nullable, hasDefault: false, defaultValue: undefined };
}

export const text = (): ColumnDefinition<string, false> => column("text", false);
export const textOrNull = (): ColumnDefinition<string | null, false> => column("text", true);
export const int = (): ColumnDefinition<number, false> => column("integer", false);
export const intOrNull = (): ColumnDefinition<number | null, false> => column("integer", true);
export const bool = (): ColumnDefinition<boolean, false> => column("boolean", false);

/** The column with a value that `insert` uses when the field is missing. */
export function withDefault<V extends FieldValue>(
  definition: ColumnDefinition<V, boolean>,
  value: V,
): ColumnDefinition<V, true> {
  // The spread makes a new definition, so the one passed in keeps having no default.
  return { ...definition, hasDefault: true, defaultValue: value };
}

export function defineTable<C extends Columns>(name: string, columns: C): TableDefinition<C> {
  return { name, columns };
}

const IMPLICIT = ["id", "createdAt", "updatedAt"] as const;

/** The column of a field: each capital A-Z becomes an underscore and the lower-case letter. */
export function snake(field: string): string {
  // For example `createdAt` becomes `created_at`. Capitals in a row are split one by one, so
  // `itemID` becomes `item_i_d`.
  return field.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/**
 * `fields`, `definitions` and the placeholders of `insertSql` share one order, the implicit fields
 * first; `insert` walks them by index, so a change to one order must be made to all.
 */
interface TableShape {
  fields: string[];
  /** Each field's column definition, in field order; none for the implicit fields. */
  definitions: (ColumnDefinition | undefined)[];
  booleans: string[];
  insertSql: string;
  selectAll: string;
}

// a table's definition never changes once made: its field list and statements are worked out once
const shapes = new WeakMap<TableDefinition, TableShape>();

/**
 * The cache goes by object identity, and columns added to a definition after its first use would
 * not appear in its statements. Each column is selected under its field name, as in `created_at AS
 * "createdAt"`, so rows arrive already keyed by field.
 */
function shapeOf(table: TableDefinition): TableShape {
  let shape = shapes.get(table);
  if (!shape) {
    const fields = [...IMPLICIT, ...Object.keys(table.columns)];
    const names = fields.map(snake);
    shape = {
      fields,
      definitions: fields.map((field) => (Object.hasOwn(table.columns, field) ? table.columns[field] : undefined)),
      booleans: Object.entries(table.columns)
        .filter(([, definition]) => definition.kind === "boolean")
        .map(([field]) => field),
      insertSql: `INSERT INTO ${table.name} (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
      selectAll: fields.map((field) => `${snake(field)} AS "${field}"`).join(", "),
    };
    shapes.set(table, shape);
  }
  return shape;
}

function fieldsOf(table: TableDefinition): string[] {
  return shapeOf(table).fields;
}

/**
 * `Object.hasOwn` keeps names inherited from `Object.prototype`, such as `constructor`, from
 * passing as fields.
 */
function isField(table: TableDefinition, field: string): boolean {
  return (IMPLICIT as readonly string[]).includes(field) || Object.hasOwn(table.columns, field);
}

// Field names become SQL identifiers, so only the table's own fields are accepted.
function checkedColumn(table: TableDefinition, field: string): string {
  if (!isField(table, field)) throw new TypeError(`${table.name} has no field ${field}`);
  return snake(field);
}

/**
 * An alias qualifies the columns for a query that joins tables: with `p` the list holds
 * `p.created_at AS "createdAt"`. The result names stay the same, so `fromDb` reads both forms
 * alike.
 */
export function selectColumns(table: TableDefinition, alias?: string): string {
  if (!alias) return shapeOf(table).selectAll;
  const prefix = `${alias}.`;
  return fieldsOf(table)
    .map((field) => `${prefix}${snake(field)} AS "${field}"`)
    .join(", ");
}

/**
 * The text "0" counts as true, since just the empty string is false among texts; NaN counts as
 * false.
 */
function countsAsTrue(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "";
  return false;
}

/** A copy of the row with each boolean column as true or false. */
export function fromDb<T extends TableDefinition>(table: T, row: Record<string, unknown>): RecordOf<T> {
  const record: Record<string, unknown> = { ...row };
  for (const field of shapeOf(table).booleans) {
    // A row that selected fewer columns does not gain the missing boolean fields.
    if (field in record) {
      const value = record[field];
      // 1 is what the database holds, while true comes from `insert`, which passes values that
      // never went through SQL. Anything else, NULL included, reads as false.
      record[field] = value === 1 || value === true;
    }
  }
  return record as RecordOf<T>;
}

function toSql(definition: ColumnDefinition | undefined, value: unknown): SqlValue {
  // Checked ahead of the boolean case, so a null boolean is stored as NULL and not as 0.
  if (value === undefined || value === null) return null;
  if (definition?.kind === "boolean") return countsAsTrue(value) ? 1 : 0;
  if (typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  throw new TypeError(`Unsupported value for SQLite: ${String(value)}`);
}

/** What a mutation recorder is given to run: the statement itself, exactly once, with its text. */
export interface RunStatement {
  (): Promise<void>;
  readonly sql: string;
}

/**
 * The table layer's write. Nobody reads its answer, so inside a transaction that a failed write
 * fails whole it goes without waiting: the failure reaches the next answer and the COMMIT.
 */
function statement(driver: Driver, sql: string, params: SqlValue[]): RunStatement {
  const run = async () => {
    if (!driver.sendsAhead) {
      await driver.run(sql, params);
      return;
    }
    // The empty catch keeps a failed write from surfacing as an unhandled rejection, because no
    // caller holds this promise.
    driver.run(sql, params).catch(() => {});
  };
  return Object.assign(run, { sql });
}

/**
 * With a recorder attached, `insert` and `update` do not run the statement themselves: a recorder
 * that never calls `run` leaves the row unwritten, although `insert` still returns its record.
 */
export interface MutationRecorder {
  recordInsert(table: TableDefinition, record: Record<string, FieldValue>, run: RunStatement): Promise<void>;
  recordUpdate(
    table: TableDefinition,
    id: string,
    changes: Record<string, FieldValue>,
    run: RunStatement,
  ): Promise<void>;
}

/**
 * Keyed by the driver object itself: another object wrapping the same driver has no recorder of
 * its own, and attaching a second recorder to a driver replaces the first.
 */
const recorders = new WeakMap<object, MutationRecorder>();

export function attachRecorder(driver: Driver, recorder: MutationRecorder): void {
  recorders.set(driver, recorder);
}

export function recorderOf(driver: Driver): MutationRecorder | null {
  return recorders.get(driver) ?? null;
}

export async function insert<T extends TableDefinition>(
  driver: Driver,
  table: T,
  values: InsertValues<T>,
): Promise<RecordOf<T>> {
  const given = values as Record<string, unknown>;
  // Read once, so a new record's creation and update times are equal when neither is given.
  const now = nowIso();
  const implicit: Record<string, unknown> = {
    id: given.id ?? newId(),
    createdAt: given.createdAt ?? now,
    updatedAt: given.updatedAt ?? now,
  };
  const shape = shapeOf(table);
  const stored: Record<string, unknown> = {};
  const params: SqlValue[] = [];
  for (let i = 0; i < shape.fields.length; i++) {
    const field = shape.fields[i];
    const definition = shape.definitions[i];
    let value = definition ? given[field] : implicit[field];
    // A default fills in for undefined alone; an explicit null is kept as null.
    if (value === undefined && definition?.hasDefault) value = definition.defaultValue;
    if (value === undefined && definition && !definition.nullable) {
      throw new TypeError(`${table.name}.${field} is required`);
    }
    params.push(toSql(definition, value));
    // Keeps the value as given, not its SQL form, so the returned record needs no read back from
    // the database. An omitted nullable field is returned as null.
    stored[field] = value === undefined ? null : value;
  }
  const run = statement(driver, shape.insertSql, params);
  const result = fromDb(table, stored);
  const recorder = recorderOf(driver);
  if (recorder) await recorder.recordInsert(table, result as Record<string, FieldValue>, run);
  else await run();
  return result;
}

/**
 * Builds the SET list from the declared columns present in `changes`; null writes NULL, while
 * undefined and unknown fields are skipped. An id that matches no row is not reported.
 */
export async function update<T extends TableDefinition>(
  driver: Driver,
  table: T,
  id: string,
  changes: Changes<T>,
): Promise<void> {
  const kept: Record<string, FieldValue> = {};
  const sets: string[] = [];
  const params: SqlValue[] = [];
  for (const [field, value] of Object.entries(changes as Record<string, unknown>)) {
    if (value === undefined || !Object.hasOwn(table.columns, field)) continue;
    kept[field] = value as FieldValue;
    sets.push(`${snake(field)} = ?`);
    params.push(toSql(table.columns[field], value));
  }
  // Added last and unconditionally, so the SET list is never empty. A change of `{ unitPrice: 5 }`
  // gives `unit_price = ?, updated_at = ?` with the parameters 5, the time and the id, in that
  // order.
  sets.push("updated_at = ?");
  params.push(nowIso(), id);
  const sql = `UPDATE ${table.name} SET ${sets.join(", ")} WHERE id = ?`;
  const run = statement(driver, sql, params);
  const recorder = recorderOf(driver);
  // `kept` holds the changed fields under their field names and unconverted, without the new
  // update time.
  if (recorder) await recorder.recordUpdate(table, id, kept, run);
  else await run();
}

export async function findById<T extends TableDefinition>(
  driver: Driver,
  table: T,
  id: string,
): Promise<RecordOf<T> | null> {
  const row = await driver.get(`SELECT ${selectColumns(table)} FROM ${table.name} WHERE id = ?`, [id]);
  return row ? fromDb(table, row) : null;
}

export async function findMany<T extends TableDefinition>(
  driver: Driver,
  table: T,
  options: FindOptions<T> = {},
): Promise<RecordOf<T>[]> {
  const conditions: string[] = [];
  const params: SqlValue[] = [];
  for (const [field, value] of Object.entries((options.where ?? {}) as Record<string, unknown>)) {
    // An undefined filter is dropped rather than matched, so `{ name: undefined }` selects the
    // whole table. An unknown field with a value throws, unlike in `insert` and `update`.
    if (value === undefined) continue;
    const name = checkedColumn(table, field);
    // In SQL `= NULL` is never true, so null needs its own form and adds no parameter.
    if (value === null) conditions.push(`${name} IS NULL`);
    else {
      conditions.push(`${name} = ?`);
      params.push(toSql(table.columns[field], value));
    }
  }
  let sql = `SELECT ${selectColumns(table)} FROM ${table.name}`;
  if (conditions.length > 0) sql += ` WHERE ${conditions.join(" AND ")}`;
  const order = (options.orderBy ?? []).map(([field, direction]) => {
    const upper = String(direction).toUpperCase();
    // The direction becomes part of the SQL text and cannot be bound as a parameter, hence the
    // check against the two accepted words.
    if (upper !== "ASC" && upper !== "DESC") throw new TypeError(`Unsupported sort direction: ${direction}`);
    return `${checkedColumn(table, field)} ${upper}`;
  });
  if (order.length > 0) sql += ` ORDER BY ${order.join(", ")}`;
  // A limit of 0 counts as no limit. Fractions are cut, so 2.9 becomes `LIMIT 2`, and Infinity
  // throws.
  if (options.limit) {
    const limit = Math.trunc(options.limit);
    if (!Number.isFinite(limit)) throw new TypeError(`Unsupported limit: ${options.limit}`);
    sql += ` LIMIT ${limit}`;
  }
  const rows = await driver.all(sql, params);
  return rows.map((row) => fromDb(table, row));
}

export async function findOne<T extends TableDefinition>(
  driver: Driver,
  table: T,
  where: Where<T>,
): Promise<RecordOf<T> | null> {
  // No order is given, so when several rows match, which one comes back is not defined.
  const rows = await findMany(driver, table, { where, limit: 1 });
  return rows[0] ?? null;
}
