/** Android adapter of the SQLite port on @capacitor-community/sqlite (native SQLite files). */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlRow, SqlStatement, SqlValue, SqliteDatabase, SqliteOpener } from './sqlite';

class CapacitorDatabase implements SqliteDatabase {
  constructor(
    private readonly _conn: SQLiteConnection,
    private readonly _db: SQLiteDBConnection,
    private readonly _name: string,
  ) {}

  async execute(sql: string, params: SqlValue[] = []): Promise<number> {
    // `false` keeps the plugin from wrapping the statement in a transaction of its own.
    const r = await this._db.run(sql, params, false);
    return r.changes?.changes ?? 0;
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const r = await this._db.query(sql, params);
    return (r.values ?? []) as SqlRow[];
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    // `true` runs the whole set in one transaction, which gives the all-or-none result the port
    // promises.
    await this._db.executeSet(
      statements.map((s) => ({ statement: s.sql, values: s.params ?? [] })),
      true,
    );
  }

  async getUserVersion(): Promise<number> {
    const r = await this._db.query('PRAGMA user_version');
    // No row reads as version 0, which `openDatabaseAt` takes for a new file and answers with the
    // create step.
    const row = (r.values ?? [])[0] as Record<string, unknown> | undefined;
    return Number(row?.user_version ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    await this._db.execute(`PRAGMA user_version = ${Math.trunc(version)}`, false);
  }

  async close(): Promise<void> {
    // Closed through the manager, under the same name `open` used, so that its entry goes too and
    // a later `open` creates a new connection.
    await this._conn.closeConnection(this._name, false);
  }
}

export class CapacitorSqliteOpener implements SqliteOpener {
  private readonly _conn = new SQLiteConnection(CapacitorSQLite);

  async open(name: string): Promise<SqliteDatabase> {
    // Only a final `.db` is cut: `cola.db` and `cola` name the same connection.
    const base = name.replace(/\.db$/, '');
    // The manager refuses to create a connection it already has, so an existing one is retrieved.
    const exists = (await this._conn.isConnection(base, false)).result;
    const db = exists
      ? await this._conn.retrieveConnection(base, false)
      : await this._conn.createConnection(base, false, 'no-encryption', 1, false);
    await db.open();
    return new CapacitorDatabase(this._conn, db, base);
  }
}
