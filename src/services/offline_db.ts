/**
 * The phone's read cache: the last work orders, service catalogue, inventory and company
 * settings the screens read from the backend, so they can be shown without coverage.
 * Every row is stored with its company and every read is filtered by company. Nothing here
 * throws to the caller: each operation logs one line and answers its default.
 */
import { clock } from '../platform/clock';
import { openDatabaseAt, sqliteOpener, type SqlStatement, type SqlValue, type SqliteDatabase, type SqliteOpener } from '../platform/sqlite';
import { conservarDireccionDelParte, sabeSiTieneDireccionDelParte } from '../utils/direccion_del_parte';
import { sabeSiTieneNotaDeLaOficina } from '../utils/nota_de_la_oficina';
import { esMapa, type Fila } from '../utils/fila';
export const OFFLINE_DB_NAME = 'ardeno_offline_cache.db';
/**
 * The support column came without raising this number: `_open` passes only an `onCreate` step
 * along with it, and `_asegurarColumnaDeApoyo` inspects the table instead.
 */
export const OFFLINE_SCHEMA_VERSION = 1;
/** SQLite accepts a limited number of bound parameters; long id lists go in chunks. */
export const MAX_PARAMS_POR_CONSULTA = 500;

/**
 * Run in this order on a new file, tables before their indexes. `data` holds the whole row as JSON
 * and is what reads return; the other columns are copies for filtering and sorting, so they must
 * be written together with it.
 */
const CREATE = [
  `CREATE TABLE tickets_cache (
    id TEXT PRIMARY KEY,
    organization_id TEXT NOT NULL,
    technician_id TEXT,
    status TEXT,
    scheduled_at TEXT,
    updated_at TEXT,
    cached_at INTEGER NOT NULL,
    apoyo_tech_id TEXT,
    data TEXT NOT NULL
  )`,
  'CREATE INDEX idx_tickets_org_tech ON tickets_cache (organization_id, technician_id)',
  'CREATE INDEX IF NOT EXISTS idx_tickets_org_apoyo ON tickets_cache (organization_id, apoyo_tech_id)',
  `CREATE TABLE service_catalog_cache (
    id TEXT PRIMARY KEY, organization_id TEXT NOT NULL, cached_at INTEGER NOT NULL, data TEXT NOT NULL
  )`,
  'CREATE INDEX idx_catalog_org ON service_catalog_cache (organization_id)',
  `CREATE TABLE inventory_cache (
    id TEXT PRIMARY KEY, organization_id TEXT NOT NULL, cached_at INTEGER NOT NULL, data TEXT NOT NULL
  )`,
  'CREATE INDEX idx_inventory_org ON inventory_cache (organization_id)',
  `CREATE TABLE company_settings_cache (
    organization_id TEXT PRIMARY KEY, cached_at INTEGER NOT NULL, data TEXT NOT NULL
  )`,
];

/**
 * These patterns run against the text JSON.stringify produces, which has no space after the colon.
 * `"tickets_nota_tecnico":{"nota":"x"}` matches, while `null` and `[]` do not, so rows with
 * nothing to keep are not even read. In LIKE the underscore matches any character, so a hit is a
 * candidate and is decoded afterwards.
 */
const NOTA_OBJETO = '%"tickets_nota_tecnico":{%';
const NOTA_LISTA = '%"tickets_nota_tecnico":[{%';
const DIRECCION_OBJETO = '%"client_address":{%';

/** A stored `data` text back as a map, or null when it is not a JSON object. */
export function _decode(data: unknown): Fila | null {
  if (typeof data !== 'string') return null;
  try {
    const v: unknown = JSON.parse(data);
    return esMapa(v) ? { ...v } : null;
  } catch {
    // One corrupt row counts as missing instead of failing the whole read.
    return null;
  }
}

/**
 * Gives column values one form: the number 7 becomes '7', an object becomes its JSON, and null or
 * undefined stays null so that the column is NULL and not the text 'null'.
 */
function comoTexto(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * Cuts a list into consecutive pieces: 1200 ids by 499 give 499, 499 and 202, and an empty list
 * gives none. `size` must be above zero or the loop would not advance.
 */
function enTrozos<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export interface OfflineDbOptions {
  opener?: () => Promise<SqliteOpener>;
}

export class OfflineDb {
  private static _instance: OfflineDb | null = null;

  /**
   * Built on first use with the platform's opener. After `setInstance(null)` the next access
   * builds a new one; the previous instance is not closed by that.
   */
  static get instance(): OfflineDb {
    OfflineDb._instance ??= new OfflineDb();
    return OfflineDb._instance;
  }

  static setInstance(db: OfflineDb | null): void {
    OfflineDb._instance = db;
  }

  private _db: SqliteDatabase | null = null;
  /**
   * The opening in progress, shared by callers that arrive before it ends, so that they do not
   * open the file twice.
   */
  private _opening: Promise<SqliteDatabase | null> | null = null;
  private _apoyoComprobado = false;
  private readonly _opener: () => Promise<SqliteOpener>;

  constructor(opts: OfflineDbOptions = {}) {
    this._opener = opts.opener ?? sqliteOpener;
  }

  /**
   * Answers the open connection, joins an opening already under way, or starts one. A failure
   * gives null, which callers turn into their default, and is not remembered: the next operation
   * tries again.
   */
  private _open(): Promise<SqliteDatabase | null> {
    if (this._db) return Promise.resolve(this._db);
    this._opening ??= (async () => {
      try {
        const db = await openDatabaseAt(await this._opener(), OFFLINE_DB_NAME, OFFLINE_SCHEMA_VERSION, {
          onCreate: async (d) => {
            for (const sql of CREATE) await d.execute(sql);
          },
        });
        if (!this._apoyoComprobado) {
          this._apoyoComprobado = true;
          await this._asegurarColumnaDeApoyo(db);
        }
        // Set after the column check, because a caller that finds `_db` uses it at once and the
        // work order queries name `apoyo_tech_id`.
        this._db = db;
        return db;
      } catch (e) {
        console.log(`[OfflineDb] open failed (non-blocking): ${e}`);
        return null;
      } finally {
        this._opening = null;
      }
    })();
    return this._opening;
  }

  /** Opens the database ahead of its first read, so that read finds it ready; never throws. */
  async preparar(): Promise<void> {
    await this._open();
  }

  /** Brings caches made before the support column existed up to date, without a version change. */
  private async _asegurarColumnaDeApoyo(db: SqliteDatabase): Promise<void> {
    // A failure here is logged and swallowed, so the database still opens and the other tables
    // stay usable.
    try {
      const cols = await db.query('PRAGMA table_info(tickets_cache)');
      if (!cols.some((c) => c.name === 'apoyo_tech_id')) {
        // Existing rows get NULL in the new column, meaning no support mark. A file just made by
        // `CREATE` already has column and index, so neither statement runs for it.
        await db.execute('ALTER TABLE tickets_cache ADD COLUMN apoyo_tech_id TEXT');
      }
      // Only when missing: every write saves a snapshot of the whole file, and this runs on each start.
      const indice = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'idx_tickets_org_apoyo'");
      // Has to follow the ALTER, since the index names the new column.
      if (indice.length === 0) await db.execute('CREATE INDEX idx_tickets_org_apoyo ON tickets_cache (organization_id, apoyo_tech_id)');
    } catch (e) {
      console.log(`[OfflineDb] columna de apoyo (no bloquea): ${e}`);
    }
  }

  /** Closes the database (a restart in tests; the app keeps it open for the run). */
  async close(): Promise<void> {
    // Waits for an opening under way; otherwise it would finish after this call and leave a
    // connection nobody closes.
    const db = this._db ?? (this._opening ? await this._opening : null);
    // Cleared before the close is awaited, so an operation arriving meanwhile opens a new
    // connection instead of using the one being closed.
    this._db = null;
    this._apoyoComprobado = false;
    if (db) await db.close().catch((e) => console.log(`[OfflineDb] close failed: ${e}`));
  }

  /**
   * Rows of `tickets_cache` of the company whose id is in `ids`, optionally also matching one
   * of the LIKE patterns; long lists are read in chunks.
   */
  private async _guardadas(
    db: SqliteDatabase,
    columnas: string,
    org: string,
    ids: string[],
    patrones: string[],
  ): Promise<Record<string, SqlValue>[]> {
    const out: Record<string, SqlValue>[] = [];
    // The company and the patterns take parameters too: with two note patterns, 500 - 1 - 2 leaves
    // 497 ids per query.
    const porTrozo = MAX_PARAMS_POR_CONSULTA - 1 - patrones.length;
    // The parentheses matter: AND binds tighter than OR, so without them the second pattern would
    // match rows of other companies and ids.
    const like = patrones.length ? ` AND (${patrones.map(() => 'data LIKE ?').join(' OR ')})` : '';
    for (const trozo of enTrozos(ids, porTrozo)) {
      const rows = await db.query(
        `SELECT ${columnas} FROM tickets_cache WHERE organization_id = ? AND id IN (${trozo.map(() => '?').join(', ')})${like}`,
        [org, ...trozo, ...patrones],
      );
      out.push(...rows);
    }
    return out;
  }

  /**
   * Stores work orders without losing what a shorter list leaves out. It first looks up the saved
   * mark, note and address for rows that do not mention them, then writes the merged rows in one
   * batch. The lookups must come first, because INSERT OR REPLACE discards the old row. Saved rows
   * absent from `rows` stay as they are.
   */
  async cacheTickets(rows: Fila[], organizationId: string, technicianId: string | null): Promise<void> {
    if (!organizationId) return;
    const db = await this._open();
    if (!db) return;
    try {
      const cachedAt = clock().nowMs();
      const filas = (rows ?? []).filter(esMapa);
      const idDe = (r: Fila) => comoTexto(r.id) ?? '';

      // What counts is whether the key is there, not its value. Ids are made unique to keep the
      // queries short, and rows without an id are left out.
      const sinApoyo = [...new Set(filas.filter((r) => !('es_apoyo' in r)).map(idDe).filter((id) => id !== ''))];
      const apoyoGuardado = new Map<string, string | null>();
      if (sinApoyo.length) {
        for (const r of await this._guardadas(db, 'id, apoyo_tech_id', organizationId, sinApoyo, [])) {
          apoyoGuardado.set(String(r.id), comoTexto(r.apoyo_tech_id));
        }
      }

      const sinNota = [...new Set(filas.filter((r) => !sabeSiTieneNotaDeLaOficina(r)).map(idDe).filter((id) => id !== ''))];
      const notaGuardada = new Map<string, Fila>();
      if (sinNota.length) {
        for (const r of await this._guardadas(db, 'id, data', organizationId, sinNota, [NOTA_OBJETO, NOTA_LISTA])) {
          const d = _decode(r.data);
          // Checks the decoded row again, since a LIKE hit may come from similar text elsewhere in
          // the JSON.
          if (d && sabeSiTieneNotaDeLaOficina(d)) notaGuardada.set(String(r.id), d);
        }
      }

      const sinDireccion = [...new Set(filas.filter((r) => !sabeSiTieneDireccionDelParte(r)).map(idDe).filter((id) => id !== ''))];
      const direccionGuardada = new Map<string, Fila>();
      if (sinDireccion.length) {
        for (const r of await this._guardadas(db, 'id, data', organizationId, sinDireccion, [DIRECCION_OBJETO])) {
          const d = _decode(r.data);
          // Keeps the whole saved row, not just its address, because `conservarDireccionDelParte`
          // takes the saved row to settle whether the address still applies.
          if (d) direccionGuardada.set(String(r.id), d);
        }
      }

      const batch: SqlStatement[] = [];
      for (const original of filas) {
        const id = idDe(original);
        if (!id) continue;
        const orgDeLaFila = comoTexto(original.organization_id);
        // A row that names another company is dropped; one that names none is taken as belonging
        // to `organizationId`.
        if (orgDeLaFila !== null && orgDeLaFila !== organizationId) continue;
        let fila = conservarDireccionDelParte(original, direccionGuardada.get(id) ?? null);
        // Three cases: `es_apoyo` true marks the technician whose list this is, any other present
        // value clears the mark, and a missing key keeps the saved one. So a row saved for tech-1
        // with true keeps tech-1 when a later list without the key arrives for another technician.
        const apoyo =
          'es_apoyo' in fila ? (fila.es_apoyo === true ? technicianId || null : null) : (apoyoGuardado.get(id) ?? null);
        const conNota = notaGuardada.get(id);
        if (!sabeSiTieneNotaDeLaOficina(fila) && conNota) {
          // Makes a new object, so the caller's row does not gain a note.
          fila = { ...fila, tickets_nota_tecnico: conNota.tickets_nota_tecnico };
        }
        // Replaces the full row, so each column is given again. `data` takes the merged row, which
        // lets a carried-over note or address survive the next short list as well. If an id comes
        // twice in `rows`, the later one wins.
        batch.push({
          sql: `INSERT OR REPLACE INTO tickets_cache
            (id, organization_id, technician_id, status, scheduled_at, updated_at, cached_at, apoyo_tech_id, data)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          params: [
            id,
            organizationId,
            comoTexto(fila.technician_id) ?? (technicianId || null),
            comoTexto(fila.status),
            comoTexto(fila.scheduled_at),
            comoTexto(fila.updated_at),
            cachedAt,
            apoyo,
            JSON.stringify(fila),
          ],
        });
      }
      if (batch.length) await db.batch(batch);
    } catch (e) {
      console.log(`[OfflineDb] cacheTickets failed: ${e}`);
    }
  }

  cacheTicket(row: Fila, organizationId: string, technicianId: string | null): Promise<void> {
    return this.cacheTickets([row], organizationId, technicianId);
  }

  /**
   * The saved work orders of the company, of a technician when given; with `ventana`, only those
   * whose appointment falls in [desde, hasta) or, before `hasta`, whose status is in `oAbiertos`.
   */
  async getTickets(
    organizationId: string,
    technicianId: string | null,
    ventana?: { desde: string; hasta: string; oAbiertos: readonly string[] },
  ): Promise<Fila[]> {
    if (!organizationId) return [];
    const db = await this._open();
    if (!db) return [];
    try {
      // A technician sees a work order as its owner or as its support. Null or empty text drops
      // the condition and gives the whole company.
      const porTecnico = technicianId ? ' AND (technician_id = ? OR apoyo_tech_id = ?)' : '';
      const params: SqlValue[] = technicianId ? [organizationId, technicianId, technicianId] : [organizationId];
      let enVentana = '';
      if (ventana) {
        // julianday reads the server's offsets and the phone's "Z" alike
        const estados = ventana.oAbiertos.map(() => '?').join(', ');
        // `hasta` limits both branches, so an open status brings in older work but not later work.
        // A NULL appointment makes the comparison NULL, which leaves the row out whatever its
        // status.
        enVentana = ` AND julianday(scheduled_at) < julianday(?) AND (julianday(scheduled_at) >= julianday(?)${estados ? ` OR status IN (${estados})` : ''})`;
        // Same order as the placeholders in the text above: `hasta` comes before `desde`.
        params.push(ventana.hasta, ventana.desde, ...ventana.oAbiertos);
      }
      const rows = await db.query(
        `SELECT data FROM tickets_cache WHERE organization_id = ?${porTecnico}${enVentana} ORDER BY scheduled_at ASC`,
        params,
      );
      return rows.map((r) => _decode(r.data)).filter((m): m is Fila => m !== null);
    } catch (e) {
      console.log(`[OfflineDb] getTickets failed: ${e}`);
      return [];
    }
  }

  async getTicketById(ticketId: string, organizationId: string): Promise<Fila | null> {
    if (!ticketId || !organizationId) return null;
    const db = await this._open();
    if (!db) return null;
    try {
      const rows = await db.query('SELECT data FROM tickets_cache WHERE id = ? AND organization_id = ? LIMIT 1', [
        ticketId,
        organizationId,
      ]);
      // A row of another company, a missing row and an undecodable one all answer null.
      return rows.length ? _decode(rows[0].data) : null;
    } catch (e) {
      console.log(`[OfflineDb] getTicketById failed: ${e}`);
      return null;
    }
  }

  /**
   * Swaps a company's whole set: rows missing from the new list disappear, and an empty list
   * leaves the company with none. `tabla` goes into the SQL text unbound, so it must be a fixed
   * name from this class; `operacion` appears in the log line.
   */
  private async _reemplazarConjunto(tabla: string, operacion: string, rows: Fila[], organizationId: string) {
    if (!organizationId) return;
    const db = await this._open();
    if (!db) return;
    try {
      const cachedAt = clock().nowMs();
      // First in the batch, or it would delete the rows just inserted.
      const batch: SqlStatement[] = [{ sql: `DELETE FROM ${tabla} WHERE organization_id = ?`, params: [organizationId] }];
      for (const r of (rows ?? []).filter(esMapa)) {
        const id = comoTexto(r.id) ?? '';
        if (!id) continue;
        batch.push({
          sql: `INSERT OR REPLACE INTO ${tabla} (id, organization_id, cached_at, data) VALUES (?, ?, ?, ?)`,
          params: [id, organizationId, cachedAt, JSON.stringify(r)],
        });
      }
      await db.batch(batch);
    } catch (e) {
      console.log(`[OfflineDb] ${operacion} failed: ${e}`);
    }
  }

  /**
   * Sets no order; a caller that needs one sorts the result, as `getInventory` does.
   */
  private async _leerConjunto(tabla: string, operacion: string, organizationId: string): Promise<Fila[]> {
    if (!organizationId) return [];
    const db = await this._open();
    if (!db) return [];
    try {
      const rows = await db.query(`SELECT data FROM ${tabla} WHERE organization_id = ?`, [organizationId]);
      return rows.map((r) => _decode(r.data)).filter((m): m is Fila => m !== null);
    } catch (e) {
      console.log(`[OfflineDb] ${operacion} failed: ${e}`);
      return [];
    }
  }

  cacheServiceCatalog(rows: Fila[], organizationId: string): Promise<void> {
    return this._reemplazarConjunto('service_catalog_cache', 'cacheServiceCatalog', rows, organizationId);
  }

  getServiceCatalog(organizationId: string): Promise<Fila[]> {
    return this._leerConjunto('service_catalog_cache', 'getServiceCatalog', organizationId);
  }

  cacheInventory(rows: Fila[], organizationId: string): Promise<void> {
    return this._reemplazarConjunto('inventory_cache', 'cacheInventory', rows, organizationId);
  }

  async getInventory(organizationId: string): Promise<Fila[]> {
    const rows = await this._leerConjunto('inventory_cache', 'getInventory', organizationId);
    // A missing name sorts as empty text, ahead of the rest. The comparison goes by character
    // code, so an initial á comes after z.
    const nombre = (m: Fila) => (comoTexto(m.name) ?? '').toLowerCase();
    return rows.sort((a, b) => {
      const x = nombre(a);
      const y = nombre(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  async cacheCompanySettings(settings: Fila, organizationId: string): Promise<void> {
    if (!organizationId) return;
    const db = await this._open();
    if (!db) return;
    try {
      // One row per company, replaced on each save. Missing settings are stored as `{}`, so a
      // later read gives an empty object and not null.
      await db.execute('INSERT OR REPLACE INTO company_settings_cache (organization_id, cached_at, data) VALUES (?, ?, ?)', [
        organizationId,
        clock().nowMs(),
        JSON.stringify(settings ?? {}),
      ]);
    } catch (e) {
      console.log(`[OfflineDb] cacheCompanySettings failed: ${e}`);
    }
  }

  async getCompanySettings(organizationId: string): Promise<Fila | null> {
    if (!organizationId) return null;
    const db = await this._open();
    if (!db) return null;
    try {
      const rows = await db.query('SELECT data FROM company_settings_cache WHERE organization_id = ? LIMIT 1', [organizationId]);
      return rows.length ? _decode(rows[0].data) : null;
    } catch (e) {
      console.log(`[OfflineDb] getCompanySettings failed: ${e}`);
      return null;
    }
  }

  /**
   * Empties the four tables for all companies and keeps the tables and the connection, so the
   * cache can be filled again at once.
   */
  async clearAll(): Promise<void> {
    const db = await this._open();
    if (!db) return;
    try {
      await db.batch(
        ['tickets_cache', 'service_catalog_cache', 'inventory_cache', 'company_settings_cache'].map((t) => ({
          sql: `DELETE FROM ${t}`,
        })),
      );
    } catch (e) {
      console.log(`[OfflineDb] clearAll failed: ${e}`);
    }
  }
}
