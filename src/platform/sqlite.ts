/**
 * SQLite port: the few things the phone's stores need from a database, the same on
 * every platform (sql.js in the browser and in Node, @capacitor-community/sqlite on
 * Android). Plain SQL with bound parameters only.
 */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface SqliteDatabase {
  /** Runs one statement; answers the number of rows it changed. */
  execute(sql: string, params?: SqlValue[]): Promise<number>;
  /** Runs one select and answers its rows as column maps. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them or none. */
  batch(statements: SqlStatement[]): Promise<void>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

/** Opens (creating when missing) the database file of that name in the databases folder. */
export interface SqliteOpener {
  open(name: string): Promise<SqliteDatabase>;
}

export interface VersionSteps {
  onCreate(db: SqliteDatabase, version: number): Promise<void>;
  onUpgrade?(db: SqliteDatabase, oldVersion: number, newVersion: number): Promise<void>;
}

/**
 * Opens a database at a schema version: a new file (user version 0) runs the create step,
 * an older one the upgrade step; then the user version is set.
 */
export async function openDatabaseAt(
  opener: SqliteOpener,
  name: string,
  version: number,
  steps: VersionSteps,
): Promise<SqliteDatabase> {
  const db = await opener.open(name);
  try {
    const current = await db.getUserVersion();
    if (current === 0) {
      await steps.onCreate(db, version);
      await db.setUserVersion(version);
    } else if (current < version) {
      if (steps.onUpgrade) await steps.onUpgrade(db, current, version);
      await db.setUserVersion(version);
    }
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}

let _opener: SqliteOpener | null = null;

/** Start-up installs the platform's opener; tests install sql.js in memory. */
export function setSqliteOpener(opener: SqliteOpener | null): void {
  _opener = opener;
}

export async function sqliteOpener(): Promise<SqliteOpener> {
  if (_opener) return _opener;
  const { opcionPorDefecto } = await import('./sqlite_select');
  _opener = await opcionPorDefecto();
  return _opener;
}
