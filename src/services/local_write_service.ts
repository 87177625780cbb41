/**
 * Turns a write that cannot reach the server now into one outbox operation and, for the
 * writes the technician sees on the work order, patches the caller's map and the cached copy
 * at once. The only code that creates outbox operations.
 */
import { OfflineDb } from './offline_db';
import { OutboxDb } from './outbox_db';
import { listaDeMapas, texto, type Fila } from '../utils/fila';

/**
 * A missing technician stays null instead of becoming the text 'null' or 'undefined'; other values
 * are turned into text for the cache.
 */
function tecnicoDe(ticket: Fila): string | null {
  const t = ticket.technician_id;
  return t === null || t === undefined ? null : String(t);
}

/**
 * The capture methods share one order: check the ids, queue the operation, and only then touch the
 * map or the cache. A refused or failed queueing therefore leaves the screen's data as it was.
 */
export class LocalWriteService {
  private static _instance: LocalWriteService | null = null;

  static get instance(): LocalWriteService {
    LocalWriteService._instance ??= new LocalWriteService();
    return LocalWriteService._instance;
  }

  static setInstance(s: LocalWriteService | null): void {
    LocalWriteService._instance = s;
  }

  /**
   * Functions instead of instances, so without injected stores the current singleton is looked up
   * at each use and one replaced later is picked up.
   */
  private readonly _outboxDe: () => OutboxDb;
  private readonly _cacheDe: () => OfflineDb;

  constructor(opts: { outbox?: OutboxDb; cache?: OfflineDb } = {}) {
    this._outboxDe = () => opts.outbox ?? OutboxDb.instance;
    this._cacheDe = () => opts.cache ?? OfflineDb.instance;
  }

  private get _outbox() {
    return this._outboxDe();
  }

  private async _cachear(ticket: Fila, org: string): Promise<void> {
    await this._cacheDe().cacheTicket(ticket, org, tecnicoDe(ticket));
  }

  /**
   * Queues the changed fields and the history entry separately, then applies both to the map.
   * `newStatus` is written to the local map only; the payload holds just `set` and the entry.
   */
  async captureStatusUpdate(entry: Fila, newStatus: string, ticket: Fila, changes: Fila): Promise<boolean> {
    const org = texto(ticket?.organization_id);
    const id = texto(ticket?.id);
    if (!org || !id) return false;
    // A copy, so removing the history key does not alter the caller's `changes`.
    const set: Fila = { ...changes };
    delete set.status_history;
    const op = await this._outbox.enqueue('update', 'ticket_status_update', org, { set, status_history_append: entry }, id, 'tickets');
    if (!op) return false;
    const prev = Array.isArray(ticket.status_history) ? ticket.status_history : [];
    // Entries that are not maps are dropped here, and a history that is not a list starts out
    // empty.
    const history = listaDeMapas(prev);
    history.push({ ...entry });
    ticket.status = newStatus;
    ticket.status_history = history;
    // The history key is skipped again, or a list in `changes` would replace the one just
    // extended.
    for (const [k, v] of Object.entries(changes ?? {})) if (k !== 'status_history') ticket[k] = v;
    await this._cachear(ticket, org);
    return true;
  }

  /**
   * Unlike a status update, this sends and applies the changed keys as they come, without treating
   * the history apart.
   */
  async captureSaveChanges(ticket: Fila, changes: Fila): Promise<boolean> {
    const org = texto(ticket?.organization_id);
    const id = texto(ticket?.id);
    if (!org || !id) return false;
    const op = await this._outbox.enqueue('update', 'ticket_save_changes', org, { set: { ...changes } }, id, 'tickets');
    if (!op) return false;
    Object.assign(ticket, changes);
    await this._cachear(ticket, org);
    return true;
  }

  /**
   * The target is the new row's own id, not that of a work order it belongs to, and neither map
   * nor cache is patched. Log row log-1 of work order t1 is thus pending under log-1.
   */
  private async _insert(opType: string, table: string, row: Fila): Promise<boolean> {
    const org = texto(row?.organization_id);
    const id = texto(row?.id);
    if (!org || !id) return false;
    return (await this._outbox.enqueue('insert', opType, org, { row }, id, table)) !== null;
  }

  captureTimeLogInsert(row: Fila): Promise<boolean> {
    return this._insert('time_log_insert', 'ticket_time_log', row);
  }

  captureSecretaryEventInsert(row: Fila): Promise<boolean> {
    return this._insert('secretary_event_insert', 'zorirevev_azu_events', row);
  }

  /**
   * Goes to the work-order table, yet is filed under the child's id, so the parent does not show
   * it as pending.
   */
  captureChildTicketInsert(row: Fila): Promise<boolean> {
    return this._insert('child_ticket_insert', 'tickets', row);
  }

  async captureStorageUpload(
    bucket: string,
    bytes: Uint8Array,
    extension: string,
    objectPath: string,
    ticket: Fila,
    column: string,
  ): Promise<string | null> {
    const org = texto(ticket?.organization_id);
    const id = texto(ticket?.id);
    if (!org || !id) return null;
    // The bytes must be on disk before the operation is queued, because the operation refers to
    // them by path.
    const path = await this._outbox.stageBinary(bytes, extension);
    if (!path) return null;
    const op = await this._outbox.enqueue(
      'storage_upload',
      'storage_upload',
      org,
      { ticket_field: column, local_path: path },
      id,
      'tickets',
      { filePath: path, storageBucket: bucket, storageObject: objectPath },
    );
    if (!op) return null;
    // Until the upload is done the column holds a local path, so a reader of the map or the cache
    // may find a file path there.
    ticket[column] = path;
    await this._cachear(ticket, org);
    return path;
  }

  /**
   * Queues the deposit without changing the map or the cache, so the work order looks the same
   * after a true answer.
   */
  async captureRegistrarSenal(channel: string, ticket: Fila, amount: number, opts: { cashReason?: string | null } = {}): Promise<boolean> {
    const org = texto(ticket?.organization_id);
    const id = texto(ticket?.id);
    if (!org || !id) return false;
    const payload: Fila = { channel, amount: Number(amount) };
    if (opts.cashReason) payload.cash_reason = opts.cashReason;
    return (await this._outbox.enqueue('update', 'registrar_senal', org, payload, id, 'tickets')) !== null;
  }

  async captureCobroDeclarado(amount: number | null, cashReason: string, method: string, ticket: Fila): Promise<boolean> {
    const org = texto(ticket?.organization_id);
    const id = texto(ticket?.id);
    if (!org || !id || !method) return false;
    const payload: Fila = { method };
    // Compared with null and undefined, not by truthiness, so an amount of 0 is sent as 0 while an
    // unknown one is left out.
    if (amount !== null && amount !== undefined) payload.amount = Number(amount);
    if (cashReason) payload.cash_reason = cashReason;
    return (await this._outbox.enqueue('update', 'apuntar_cobro_declarado', org, payload, id, 'tickets')) !== null;
  }

  async hasPendingForTicket(ticketId: string, organizationId: string): Promise<boolean> {
    try {
      return await this._outbox.hasPendingForTarget(ticketId, organizationId);
    } catch (e) {
      console.log(`[LocalWriteService] hasPendingForTicket failed: ${e}`);
      // A failed lookup also answers false, so false does not prove that nothing is waiting.
      return false;
    }
  }
}
