import type { ColumnDefinitionBuilder, CreateTableBuilder, Migration } from 'kysely';

/** The database as the migrator hands it to a migration: of no table types, the schema being what is made. */
export type MigrationDb = Parameters<Migration['up']>[0];

type ColumnType = 'text' | 'integer' | 'bigint' | 'bytea';

/**
 * A column as SQL spells it: its type, then what it must hold. Only these forms are taken, so that
 * a description cannot ask for a constraint it would then silently lose.
 */
export type Column =
  | ColumnType
  | `${ColumnType} primary key`
  | `${ColumnType} not null`
  | `${ColumnType} not null unique`
  | `${ColumnType} not null default ${number}`;

/** A named key over several columns: the constraint's name, then its columns. */
type Key = [name: string, columns: string[]];

/** A named foreign key: its name and columns, then the table and columns it points at. */
type ForeignKey = [name: string, columns: string[], table: string, references: string[]];

/**
 * One change to the schema. Each one's undo follows from it: a table made is dropped, a column
 * added is dropped, an index made is dropped (with its table, when the migration made that too).
 * Work given as `run` (data brought up to date, a statement written out in SQL) has no undo.
 */
export type Step =
  | { kind: 'table'; table: string; columns: Record<string, Column>; primaryKey?: Key; foreignKeys?: ForeignKey[] }
  | { kind: 'column'; table: string; column: string; type: ColumnType }
  | { kind: 'index'; index: string; table: string; columns: string[]; unique: boolean }
  | { kind: 'run'; work: (db: MigrationDb) => Promise<unknown> };

/** A new table; `columns` in the order the table lists them. */
export function table(name: string, columns: Record<string, Column>, keys: { primaryKey?: Key; foreignKeys?: ForeignKey[] } = {}): Step {
  return { kind: 'table', table: name, columns, ...keys };
}

/** A column added to an existing table; it takes no constraint, as the rows there have no value for it. */
export function column(tableName: string, name: string, type: ColumnType): Step {
  return { kind: 'column', table: tableName, column: name, type };
}

/** An index over `columns` of `tableName`, in that order. */
export function index(name: string, tableName: string, columns: string[], options: { unique?: boolean } = {}): Step {
  return { kind: 'index', index: name, table: tableName, columns, unique: options.unique ?? false };
}

/** Work the schema calls do not say: data brought up to date, or a statement written out in SQL. */
export function run(work: (db: MigrationDb) => Promise<unknown>): Step {
  return { kind: 'run', work };
}

type TableBuilder = CreateTableBuilder<string, string>;

function withColumn(builder: TableBuilder, name: string, type: Column): TableBuilder {
  const [base, ...rest] = type.split(' ');
  const constraints = rest.join(' ');
  const def = /default (-?\d+)$/.exec(constraints);
  const build = (c: ColumnDefinitionBuilder) => {
    if (constraints.startsWith('primary key')) c = c.primaryKey();
    if (constraints.startsWith('not null')) c = c.notNull();
    if (constraints.endsWith('unique')) c = c.unique();
    if (def) c = c.defaultTo(Number(def[1]));
    return c;
  };
  return builder.addColumn(name, base as ColumnType, build);
}

async function apply(db: MigrationDb, step: Step): Promise<void> {
  switch (step.kind) {
    case 'table': {
      let builder: TableBuilder = db.schema.createTable(step.table);
      for (const [name, type] of Object.entries(step.columns)) builder = withColumn(builder, name, type);
      if (step.primaryKey) builder = builder.addPrimaryKeyConstraint(...step.primaryKey);
      for (const fk of step.foreignKeys ?? []) builder = builder.addForeignKeyConstraint(...fk);
      await builder.execute();
      return;
    }
    case 'column':
      await db.schema.alterTable(step.table).addColumn(step.column, step.type).execute();
      return;
    case 'index': {
      const builder = db.schema.createIndex(step.index).on(step.table).columns(step.columns);
      await (step.unique ? builder.unique() : builder).execute();
      return;
    }
    case 'run':
      await step.work(db);
  }
}

async function undo(db: MigrationDb, step: Step, tablesMade: Set<string>): Promise<void> {
  switch (step.kind) {
    case 'table':
      await db.schema.dropTable(step.table).execute();
      return;
    case 'column':
      await db.schema.alterTable(step.table).dropColumn(step.column).execute();
      return;
    case 'index':
      if (!tablesMade.has(step.table)) await db.schema.dropIndex(step.index).execute();
      return;
    case 'run':
      return;
  }
}

/** A migration made of `steps`, applied in order; its `down` undoes them newest first. */
export function migration(...steps: Step[]): Migration {
  const tablesMade = new Set(steps.flatMap((s) => (s.kind === 'table' ? [s.table] : [])));
  return {
    async up(db) {
      for (const step of steps) await apply(db, step);
    },
    async down(db) {
      for (const step of [...steps].reverse()) await undo(db, step, tablesMade);
    },
  };
}
