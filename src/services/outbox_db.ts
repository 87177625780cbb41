/**
 * The outbox: every write made without usable coverage waits here, with its staged files,
 * until the sync engine has delivered it. Nothing here throws to the caller: each
 * operation logs one line and answers its default.
 */
import { documentsFolder, estaDentroDe, joinPath, type DocumentsFolder } from '../platform/documents';
import { openDatabaseAt, sqliteOpener, type SqlRow, type SqlValue, type SqliteDatabase, type SqliteOpener } from '../platform/sqlite';
import { ValueNotifier } from '../utils/change_notifier';
import { hasSupabase, supabase } from './supabase';
import { UuidGen } from './uuid_gen';

export type OpKind = 'insert' | 'update' | 'storage_upload';
/**
 * A row starts as pending in `enqueue` and leaves that state through `markSynced` or
 * `markQuarantine`; nothing here sets it back. The pending reads skip the other two states, and
 * `purgeSynced` removes synced rows only.
 */
export type OpStatus = 'pending' | 'synced' | 'quarantine';

/** One stored outbox row, as read back by `pendingOpsForTicket`. */
export interface OutboxRow {
  op_uuid: string;
  organization_id: string;
  op_type: string;
  target_table: string;
  target_id: string;
  op_kind: string;
  /**
   * JSON text as `enqueue` serialised it, so a reader has to parse it before use.
   */
  payload: string;
  file_path: string | null;
  storage_bucket: string | null;
  storage_object: string | null;
  status: string;
  payload_error: string | null;
  seq: number | null;
  created_at: string;
  /** Who enqueued it; null for rows written before the column existed. */
  user_id: string | null;
}

/**
 * Values are stored as given, with null for a missing one, and no check that the file exists. A
 * `filePath` outside the staging folder is accepted too, but `_borrarArchivo` will later refuse to
 * delete it.
 */
export interface EnqueueFiles {
  filePath?: string | null;
  storageBucket?: string | null;
  storageObject?: string | null;
}

/** The signed-in user's id, or null. Set at start-up from the session. */
export type UsuarioActual = () => Promise<string | null>;

/** Default: the user of the backend client's stored session. */
export const usuarioDelCliente: UsuarioActual = async () => {
  // No client, no session and a failed read all end in null rather than an error. A write enqueued
  // at that moment is stored without an owner and is then visible to whoever is signed in later.
  if (!hasSupabase()) return null;
  try {
    const { data } = await supabase().auth.getSession();
    const id = data.session?.user?.id;
    return id ? String(id) : null;
  } catch {
    return null;
  }
};

/**
 * `now` must give milliseconds since the epoch, because `_nextSeq` multiplies it by 1000 and the
 * timestamps hand it to `Date`. Whatever is omitted gets its default in the constructor.
 */
export interface OutboxDbOptions {
  opener?: () => Promise<SqliteOpener>;
  documents?: () => Promise<DocumentsFolder>;
  now?: () => number;
  usuarioActual?: UsuarioActual;
}

export const OUTBOX_DB_NAME = 'ardeno_outbox.db';
/**
 * Raise this together with a column change in both places: a new database is built from
 * `CREATE_TABLE` alone, while an existing one gets the column only through an `onUpgrade` step.
 */
export const OUTBOX_SCHEMA_VERSION = 3;
export const OUTBOX_MEDIA_FOLDER = 'offline_outbox_media';
/**
 * 259,200 seconds is 3 × 86,400, so three days, turned into milliseconds to match `_now`.
 */
const PURGE_AFTER_MS = 259_200 * 1000;

const CREATE_TABLE = `CREATE TABLE outbox (
  op_uuid TEXT PRIMARY KEY,
  organization_id TEXT NOT NULL,
  op_type TEXT NOT NULL,
  target_table TEXT NOT NULL,
  target_id TEXT NOT NULL,
  op_kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  file_path TEXT,
  storage_bucket TEXT,
  storage_object TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  payload_error TEXT,
  seq INTEGER,
  created_at TEXT NOT NULL,
  user_id TEXT
)`;

/**
 * Keeps null and a missing column apart from text, and turns a number such as 7 into '7', so
 * callers need not care how SQLite typed the value.
 */
function texto(v: SqlValue | undefined): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

/**
 * Columns declared NOT NULL fall back to an empty string, whereas nullable ones stay null so that
 * "no file" or "no owner" survives the conversion.
 */
function aFila(r: SqlRow): OutboxRow {
  return {
    op_uuid: texto(r.op_uuid) ?? '',
    organization_id: texto(r.organization_id) ?? '',
    op_type: texto(r.op_type) ?? '',
    target_table: texto(r.target_table) ?? '',
    target_id: texto(r.target_id) ?? '',
    op_kind: texto(r.op_kind) ?? '',
    payload: texto(r.payload) ?? '',
    file_path: texto(r.file_path),
    storage_bucket: texto(r.storage_bucket),
    storage_object: texto(r.storage_object),
    status: texto(r.status) ?? '',
    payload_error: texto(r.payload_error),
    seq: r.seq === null || r.seq === undefined ? null : Number(r.seq),
    created_at: texto(r.created_at) ?? '',
    user_id: texto(r.user_id),
  };
}

export class OutboxDb {
  private static _instance: OutboxDb | null = null;

  /**
   * Built with the default options on first read. After `setInstance(null)` the next read builds a
   * fresh one; replacing an instance does not close the old one's database.
   */
  static get instance(): OutboxDb {
    OutboxDb._instance ??= new OutboxDb();
    return OutboxDb._instance;
  }

  /** Start-up or a test installs the instance to use. */
  static setInstance(db: OutboxDb | null): void {
    OutboxDb._instance = db;
  }

  /** Raised by one after every successful enqueue; never lowered. */
  readonly enqueueTick = new ValueNotifier<number>(0);

  private _db: SqliteDatabase | null = null;
  /**
   * Holds the open in progress, shared by callers that arrive before `_db` is set.
   */
  private _opening: Promise<SqliteDatabase | null> | null = null;
  /**
   * Highest sequence number handed out or found in the table; `close` leaves it untouched.
   */
  private _lastSeq = 0;
  private readonly _opener: () => Promise<SqliteOpener>;
  private readonly _documents: () => Promise<DocumentsFolder>;
  private readonly _now: () => number;
  private readonly _usuario: UsuarioActual;

  constructor(opts: OutboxDbOptions = {}) {
    this._opener = opts.opener ?? sqliteOpener;
    this._documents = opts.documents ?? documentsFolder;
    this._now = opts.now ?? Date.now;
    this._usuario = opts.usuarioActual ?? usuarioDelCliente;
  }

  /**
   * Concurrent callers share one attempt, so the database is opened and upgraded once. A failure
   * resolves to null instead of rejecting, which is why each public operation tests for null
   * before using the result.
   */
  private _open(): Promise<SqliteDatabase | null> {
    if (this._db) return Promise.resolve(this._db);
    this._opening ??= (async () => {
      try {
        const db = await openDatabaseAt(await this._opener(), OUTBOX_DB_NAME, OUTBOX_SCHEMA_VERSION, {
          onCreate: async (d) => {
            await d.execute(CREATE_TABLE);
            await d.execute('CREATE INDEX idx_outbox_org_seq ON outbox (organization_id, seq)');
            await d.execute('CREATE INDEX idx_outbox_target ON outbox (target_id, status)');
          },
          onUpgrade: async (d, oldVersion) => {
            // The steps are cumulative: a version 1 database runs both, a version 2 database only
            // the second. Each has its own catch so that a failing ALTER, for instance because the
            // column is already there, does not stop the outbox from opening.
            if (oldVersion < 2) {
              try {
                await d.execute('ALTER TABLE outbox ADD COLUMN payload_error TEXT');
              } catch (e) {
                console.log(`[OutboxDb] onUpgrade add payload_error skipped: ${e}`);
              }
            }
            if (oldVersion < 3) {
              try {
                await d.execute('ALTER TABLE outbox ADD COLUMN user_id TEXT');
              } catch (e) {
                console.log(`[OutboxDb] onUpgrade add user_id skipped: ${e}`);
              }
            }
          },
        });
        // Resuming from the stored maximum keeps new rows behind old ones even when the device
        // clock was set back between runs. On an empty table MAX gives null, which counts as 0.
        const max = await db.query('SELECT MAX(seq) AS m FROM outbox');
        this._lastSeq = Math.max(this._lastSeq, Number(max[0]?.m ?? 0) || 0);
        this._db = db;
        return db;
      } catch (e) {
        console.log(`[OutboxDb] open failed (non-blocking): ${e}`);
        return null;
      } finally {
        // After a failed attempt the cleared promise lets the next call try again; after a
        // successful one `_db` answers first.
        this._opening = null;
      }
    })();
    return this._opening;
  }

  /** Closes the database (a restart in tests; the app keeps it open for the run). */
  async close(): Promise<void> {
    // Waits for an open in progress, which would otherwise set `_db` after it had been cleared
    // here.
    const db = this._db ?? (this._opening ? await this._opening : null);
    this._db = null;
    if (db) await db.close().catch((e) => console.log(`[OutboxDb] close failed: ${e}`));
  }

  private async _user(): Promise<string | null> {
    try {
      const u = await this._usuario();
      return u ? String(u) : null;
    } catch {
      return null;
    }
  }

  /** Rows of the signed-in user plus rows from before users were recorded. */
  private async _deEsteUsuario(): Promise<{ sql: string; params: SqlValue[] }> {
    const u = await this._user();
    // The fragment starts with AND, so it must follow another condition, and its parameters must
    // come last. With nobody signed in, owned rows are hidden but stay stored.
    return u
      ? { sql: ' AND (user_id IS NULL OR user_id = ?)', params: [u] }
      : { sql: ' AND user_id IS NULL', params: [] };
  }

  /** Microseconds since the epoch, strictly increasing so that equal clock reads keep their order. */
  private _nextSeq(): number {
    // If the clock reads 5,000 ms twice, the first call gives 5,000,000 and the second 5,000,001.
    // A clock that jumps back keeps counting up from the last number in the same way.
    const seq = Math.max(Math.trunc(this._now() * 1000), this._lastSeq + 1);
    this._lastSeq = seq;
    return seq;
  }

  /**
   * Stores one pending write and answers its `op_uuid`, or null when nothing was stored. Since
   * failures do not throw, the caller must check the result before telling the user that the write
   * is kept.
   */
  async enqueue(
    opKind: OpKind,
    opType: string,
    organizationId: string,
    payload: Record<string, unknown>,
    targetId: string,
    targetTable: string,
    files: EnqueueFiles = {},
  ): Promise<string | null> {
    if (!organizationId) {
      console.log('[OutboxDb] enqueue abort: organization_id vacío (Regla 7)');
      return null;
    }
    if (!targetId || !targetTable) return null;
    const db = await this._open();
    if (!db) return null;
    try {
      const opUuid = UuidGen.v4();
      // Taken before the user lookup is awaited, so two overlapping calls keep their order even if
      // the first lookup finishes later.
      const seq = this._nextSeq();
      const userId = await this._user();
      // ABORT makes a clash of `op_uuid` fail into the catch instead of replacing a waiting row. A
      // payload that cannot be serialised ends there too.
      await db.execute(
        `INSERT OR ABORT INTO outbox (op_uuid, organization_id, op_type, target_table, target_id, op_kind, payload,
           file_path, storage_bucket, storage_object, status, seq, created_at, user_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          opUuid,
          organizationId,
          opType,
          targetTable,
          targetId,
          opKind,
          JSON.stringify(payload ?? {}),
          files.filePath ?? null,
          files.storageBucket ?? null,
          files.storageObject ?? null,
          'pending',
          seq,
          new Date(this._now()).toISOString(),
          userId,
        ],
      );
      console.log(`[OutboxDb] enqueued ${opType} op=${opUuid} target=${targetTable}/${targetId}`);
      // Comes after the insert has resolved, so a listener that reacts by reading the outbox finds
      // the new row.
      this.enqueueTick.value = this.enqueueTick.value + 1;
      return opUuid;
    } catch (e) {
      console.log(`[OutboxDb] enqueue failed (${opType}): ${e}`);
      return null;
    }
  }

  /** Absolute path of the staged-files folder. */
  async mediaFolder(): Promise<string> {
    const docs = await this._documents();
    return joinPath(docs.documentsPath, OUTBOX_MEDIA_FOLDER);
  }

  /**
   * Writes the bytes under a fresh UUID name, so files never overwrite one another, and answers
   * the path to pass as `filePath`. No row is created here; `enqueue` has to link the file.
   */
  async stageBinary(bytes: Uint8Array, extension: string): Promise<string | null> {
    try {
      const docs = await this._documents();
      const folder = joinPath(docs.documentsPath, OUTBOX_MEDIA_FOLDER);
      await docs.ensureDir(folder);
      // Dots are dropped anywhere in the extension: '.JPG' becomes 'jpg', and 'tar.gz' becomes
      // 'targz'.
      const ext = String(extension ?? '').replaceAll('.', '').toLowerCase();
      const file = joinPath(folder, `${UuidGen.v4()}.${ext}`);
      await docs.writeFile(file, bytes);
      return file;
    } catch (e) {
      console.log(`[OutboxDb] stageBinary failed: ${e}`);
      return null;
    }
  }

  async pendingCount(organizationId: string): Promise<number> {
    if (!organizationId) return 0;
    const db = await this._open();
    if (!db) return 0;
    try {
      const f = await this._deEsteUsuario();
      const rows = await db.query(
        `SELECT COUNT(*) AS c FROM outbox WHERE organization_id = ? AND status = ?${f.sql}`,
        [organizationId, 'pending', ...f.params],
      );
      const c = rows[0]?.c;
      // The count may arrive as something other than a number, so it is parsed from its text form;
      // an unreadable value counts as 0.
      const n = typeof c === 'number' ? c : Number.parseInt(String(c ?? ''), 10);
      return Number.isFinite(n) ? Math.trunc(n) : 0;
    } catch (e) {
      console.log(`[OutboxDb] pendingCount failed: ${e}`);
      return 0;
    }
  }

  async pendingTicketIds(organizationId: string): Promise<string[]> {
    if (!organizationId) return [];
    const db = await this._open();
    if (!db) return [];
    try {
      const f = await this._deEsteUsuario();
      // Each id appears once, placed by its oldest pending write: A at 10, B at 11 and A again at
      // 12 give A, B. The target table is not part of the filter.
      const rows = await db.query(
        `SELECT target_id, MIN(seq) AS first_seq FROM outbox WHERE organization_id = ? AND status = ?${f.sql}
         GROUP BY target_id ORDER BY first_seq ASC`,
        [organizationId, 'pending', ...f.params],
      );
      return rows.map((r) => texto(r.target_id) ?? '').filter((id) => id !== '');
    } catch (e) {
      console.log(`[OutboxDb] pendingTicketIds failed: ${e}`);
      return [];
    }
  }

  /** Every work-order update still waiting (any company of this user), oldest first. */
  async pendingTicketUpdates(): Promise<OutboxRow[]> {
    const db = await this._open();
    if (!db) return [];
    try {
      const f = await this._deEsteUsuario();
      // `rowid` settles the order of rows whose `seq` is equal or null, which would otherwise come
      // back in no fixed order.
      const rows = await db.query(
        `SELECT * FROM outbox WHERE target_table = ? AND op_kind = ? AND status = ?${f.sql} ORDER BY seq ASC, rowid ASC`,
        ['tickets', 'update', 'pending', ...f.params],
      );
      return rows.map(aFila);
    } catch (e) {
      console.log(`[OutboxDb] pendingTicketUpdates failed: ${e}`);
      return [];
    }
  }

  async pendingOpsForTicket(targetId: string, organizationId: string): Promise<OutboxRow[]> {
    if (!targetId || !organizationId) return [];
    const db = await this._open();
    if (!db) return [];
    try {
      const f = await this._deEsteUsuario();
      const rows = await db.query(
        `SELECT * FROM outbox WHERE organization_id = ? AND target_id = ? AND status = ?${f.sql}
         ORDER BY seq ASC, rowid ASC`,
        [organizationId, targetId, 'pending', ...f.params],
      );
      return rows.map(aFila);
    } catch (e) {
      console.log(`[OutboxDb] pendingOpsForTicket failed: ${e}`);
      return [];
    }
  }

  async hasPendingForTarget(targetId: string, organizationId: string): Promise<boolean> {
    if (!targetId || !organizationId) return false;
    const db = await this._open();
    if (!db) return false;
    try {
      const f = await this._deEsteUsuario();
      // One matching row is enough for the answer, hence LIMIT 1 instead of a count.
      const rows = await db.query(
        `SELECT op_uuid FROM outbox WHERE target_id = ? AND organization_id = ? AND status = ?${f.sql} LIMIT 1`,
        [targetId, organizationId, 'pending', ...f.params],
      );
      return rows.length > 0;
    } catch (e) {
      console.log(`[OutboxDb] hasPendingForTarget failed: ${e}`);
      return false;
    }
  }

  /** Deletes a staged file, but only one inside the staged-files folder. */
  private async _borrarArchivo(path: string | null): Promise<void> {
    if (!path) return;
    try {
      const docs = await this._documents();
      const folder = joinPath(docs.documentsPath, OUTBOX_MEDIA_FOLDER);
      // `file_path` is whatever the caller of `enqueue` supplied, so the folder check keeps a
      // user's own document from being deleted along with its row.
      if (!estaDentroDe(path, folder)) {
        console.log(`[OutboxDb] no se borra un archivo fuera de ${OUTBOX_MEDIA_FOLDER}: ${path}`);
        return;
      }
      if (await docs.exists(path)) await docs.deleteFile(path);
    } catch {}
  }

  async markSynced(opUuid: string): Promise<void> {
    if (!opUuid) return;
    const db = await this._open();
    if (!db) return;
    let path: string | null;
    try {
      const rows = await db.query('SELECT file_path FROM outbox WHERE op_uuid = ? LIMIT 1', [opUuid]);
      path = texto(rows[0]?.file_path);
      // The row only changes status and stays until `purgeSynced`. For an unknown id the path is
      // null and the update touches nothing.
      await db.execute('UPDATE outbox SET status = ? WHERE op_uuid = ?', ['synced', opUuid]);
    } catch (e) {
      console.log(`[OutboxDb] markSynced failed: ${e}`);
      return;
    }
    // Reached only once the status is stored. Had the file gone first and the update failed, a row
    // still pending would point to a missing file.
    await this._borrarArchivo(path);
  }

  async markQuarantine(opUuid: string, reason: string): Promise<void> {
    if (!opUuid) return;
    const db = await this._open();
    if (!db) return;
    try {
      await db.execute('UPDATE outbox SET status = ?, payload_error = ? WHERE op_uuid = ?', ['quarantine', reason, opUuid]);
    } catch {
      // `onUpgrade` tolerates a failed ALTER, so `payload_error` may not exist. The second
      // statement drops the reason but still takes the row out of the pending queue. The staged
      // file is kept in either case.
      try {
        await db.execute('UPDATE outbox SET status = ? WHERE op_uuid = ?', ['quarantine', opUuid]);
      } catch (e) {
        console.log(`[OutboxDb] markQuarantine failed: ${e}`);
      }
    }
  }

  async purgeSynced(): Promise<void> {
    const db = await this._open();
    if (!db) return;
    try {
      // `created_at` is written by `toISOString` too, so comparing the strings compares the times.
      // Age runs from the enqueue, not from the delivery: a row that waited four days can go at
      // the first purge after it is synced.
      const cutoff = new Date(this._now() - PURGE_AFTER_MS).toISOString();
      await db.execute('DELETE FROM outbox WHERE status = ? AND created_at < ?', ['synced', cutoff]);
    } catch (e) {
      console.log(`[OutboxDb] purgeSynced failed: ${e}`);
    }
  }

  /**
   * Deletes every row and the staged files. Pending writes of another technician (made on
   * this phone under their session) are kept, with their files, for when they sign in again.
   */
  async clearAll(): Promise<void> {
    const user = await this._user();
    // The explicit IS NOT NULL matters for the negated form below. For a row without owner
    // `user_id <> ?` yields NULL, and NOT NULL is still NULL, so without that test such rows would
    // escape the DELETE.
    const ajenas = user
      ? { sql: "status = 'pending' AND user_id IS NOT NULL AND user_id <> ?", params: [user] as SqlValue[] }
      : null;
    let conservadas = 0;
    const archivos: (string | null)[] = [];
    const db = await this._open();
    try {
      if (!db) throw new Error('outbox no disponible');
      if (ajenas) {
        const n = await db.query(`SELECT COUNT(*) AS c FROM outbox WHERE ${ajenas.sql}`, ajenas.params);
        conservadas = Number(n[0]?.c ?? 0);
      }
      if (conservadas > 0 && ajenas) {
        // The paths have to be read before the DELETE, since the rows are their only record.
        const rows = await db.query(`SELECT file_path FROM outbox WHERE NOT (${ajenas.sql})`, ajenas.params);
        for (const r of rows) archivos.push(texto(r.file_path));
        await db.execute(`DELETE FROM outbox WHERE NOT (${ajenas.sql})`, ajenas.params);
        console.log(`[OutboxDb] clearAll conserva ${conservadas} ops pendientes de otro usuario`);
      } else {
        await db.execute('DELETE FROM outbox');
      }
    } catch (e) {
      console.log(`[OutboxDb] clearAll (db) failed: ${e}`);
      // The DELETE may not have happened, so the collected paths can belong to rows that still
      // exist; their files must stay.
      if (conservadas > 0) return;
    }
    try {
      if (conservadas > 0) {
        // The kept rows still need their staged files, so only the collected paths are removed and
        // the folder stays.
        for (const p of archivos) await this._borrarArchivo(p);
      } else {
        const docs = await this._documents();
        const folder = joinPath(docs.documentsPath, OUTBOX_MEDIA_FOLDER);
        if (await docs.exists(folder)) await docs.deleteDir(folder);
      }
    } catch (e) {
      console.log(`[OutboxDb] clearAll (media) failed: ${e}`);
    }
  }
}
