/**
 * Delivers the outbox to the backend: target by target (a work order, or a row made on the
 * phone), oldest first, uploads its staged files, sends all its operations in one call of
 * `ardeno_apply_offline_ops`, settles each one by the server's answer and merges the
 * returned work order into the read cache. One pass at a time; failed passes are retried
 * with growing waits.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { clock, type TimerHandle } from '../platform/clock';
import { documentsFolder, type DocumentsFolder } from '../platform/documents';
import { ValueNotifier } from '../utils/change_notifier';
import { conLimiteDelReloj, type ConnectivityProvider } from './connectivity_provider';
import { OfflineDb } from './offline_db';
import { OutboxDb, usuarioDelCliente, type OutboxRow, type UsuarioActual } from './outbox_db';
import { supabase } from './supabase';
import { esMapa, texto, type Fila } from '../utils/fila';
export const LIMITE_ORGANIZACION_MS = 12_000;
/** A hung replay must not keep every later pass from running. */
export const LIMITE_RPC_MS = 60_000;
export const LIMITE_SUBIDA_MS = 30_000;
export const ARCHIVO_LOCAL_PERDIDO = 'archivo local perdido';

const CLAVES_DEL_SERVIDOR = [
  'ticket_number',
  'status',
  'final_price',
  'pdf_url',
  'client_signature_url',
  'payment_proof_url',
  'warranty_pdf_url',
] as const;

/** A payload map as stored: a map is used unchanged, JSON text is decoded, anything else is {}. */
export function decodificarPayload(payload: unknown): Fila {
  if (esMapa(payload)) return payload;
  if (typeof payload === 'string') {
    try {
      const v: unknown = JSON.parse(payload);
      if (esMapa(v)) return v;
    } catch {}
  }
  return {};
}

/** The procedure's reply as an object: also accepted as JSON text of an object; else {}. */
export function leerRespuesta(data: unknown): Fila {
  return decodificarPayload(data);
}

export function _contentTypeFor(objectPath: string): string {
  const p = objectPath.toLowerCase();
  if (p.endsWith('.pdf')) return 'application/pdf';
  if (p.endsWith('.png')) return 'image/png';
  if (p.endsWith('.jpg') || p.endsWith('.jpeg')) return 'image/jpeg';
  return 'application/octet-stream';
}

/** Seconds to wait before the retry that follows `attempt` failed passes in a row. */
export function esperaDelReintento(attempt: number): number {
  return Math.min(120, Math.max(5, 5 * 2 ** attempt));
}

/**
 * A change kept on the phone that will never go up: the server refused it (the work order was
 * handed to someone else, say) or its staged file was gone. The technician must be told.
 */
export interface CambioApartado {
  opUuid: string;
  /** Whose phone queue it was in. */
  usuario: string;
  /** The work order it belongs to, when known. */
  ticketId: string | null;
  /** That work order's number, when the phone's copy has it. */
  numero: string | null;
  motivo: string;
}

/** What uploading one staged file gave: a URL to send, a local quarantine, or a retry. */
type Subida = { url: string } | { perdido: true } | null;

export interface SyncServiceOptions {
  outbox?: OutboxDb;
  cache?: OfflineDb;
  client?: () => SupabaseClient;
  usuarioActual?: UsuarioActual;
  documents?: () => Promise<DocumentsFolder>;
}

export class SyncService {
  private static _instance: SyncService | null = null;

  static get instance(): SyncService {
    SyncService._instance ??= new SyncService();
    return SyncService._instance;
  }

  static setInstance(s: SyncService | null): void {
    SyncService._instance = s;
  }

  /** Raised after every pass that settled at least one operation. */
  readonly syncTick = new ValueNotifier<number>(0);
  /** Changes set aside since the technician last acknowledged them, oldest first. */
  readonly apartados = new ValueNotifier<readonly CambioApartado[]>([]);

  private _running = false;
  private _attempt = 0;
  private _retryTimer: TimerHandle | null = null;
  private _settledThisRun = 0;
  private _provider: ConnectivityProvider | null = null;
  private _listener: (() => void) | null = null;
  /** The pass in flight, for tests and for callers that want to wait for it. */
  private _pass: Promise<void> | null = null;

  private readonly _outboxDe: () => OutboxDb;
  private readonly _cacheDe: () => OfflineDb;
  private readonly _client: () => SupabaseClient;
  private readonly _usuario: UsuarioActual;
  private readonly _documents: () => Promise<DocumentsFolder>;

  constructor(opts: SyncServiceOptions = {}) {
    this._outboxDe = () => opts.outbox ?? OutboxDb.instance;
    this._cacheDe = () => opts.cache ?? OfflineDb.instance;
    this._client = opts.client ?? supabase;
    this._usuario = opts.usuarioActual ?? usuarioDelCliente;
    this._documents = opts.documents ?? documentsFolder;
  }

  /** The changes set aside of `usuario`'s queue (another account signed in on this phone sees none of them). */
  apartadosDe(usuario: string | null | undefined): readonly CambioApartado[] {
    return usuario ? this.apartados.value.filter((a) => a.usuario === usuario) : [];
  }

  /** `usuario` has read about their changes set aside. */
  darPorVistosLosApartados(usuario: string | null | undefined): void {
    const quedan = this.apartados.value.filter((a) => a.usuario !== usuario);
    if (quedan.length !== this.apartados.value.length) this.apartados.value = quedan;
  }

  get running(): boolean {
    return this._running;
  }

  get attempt(): number {
    return this._attempt;
  }

  get retryPending(): boolean {
    return this._retryTimer !== null;
  }

  /** Resolves when the pass in flight (if any) has ended. */
  async idle(): Promise<void> {
    while (this._pass) await this._pass;
  }

  syncNow(): Promise<void> {
    if (this._running) return Promise.resolve();
    this._running = true;
    const p = this._pasada().finally(() => {
      if (this._pass === p) this._pass = null;
    });
    this._pass = p;
    return p;
  }

  private async _pasada(): Promise<void> {
    let user: string | null = null;
    try {
      user = await this._usuario();
    } catch {}
    if (!user) {
      this._running = false;
      return;
    }
    this._settledThisRun = 0;
    let retry = false;
    try {
      let org = '';
      try {
        const q = this._client().from('profiles').select('organization_id').eq('id', user).maybeSingle();
        const { data, error } = await conLimiteDelReloj(q, LIMITE_ORGANIZACION_MS);
        if (error) throw error;
        org = texto((data as Fila | null)?.organization_id);
      } catch (e) {
        console.log(`[SyncService] resolveOrgId falló: ${e instanceof Error ? e : JSON.stringify(e)}`);
      }
      if (!org) {
        console.log('[SyncService] sin organization_id → no drenar (Regla 7)');
        this._running = false;
        return;
      }
      const targets = await this._outboxDe().pendingTicketIds(org);
      if (targets.length === 0) {
        console.log('[SyncService] outbox vacía, nada que sincronizar');
        this._running = false;
        return;
      }
      console.log(`[SyncService] drenando ${targets.length} ticket(s)…`);
      for (const target of targets) {
        if (await this._drainTicket(target, org, user)) retry = true;
      }
      await this._outboxDe().purgeSynced();
    } catch (e) {
      console.log(`[SyncService] syncNow error (reintentará): ${e}`);
      retry = true;
    }
    this._running = false;
    if (this._settledThisRun > 0) this.syncTick.value = this.syncTick.value + 1;
    if (retry) this._scheduleRetry();
    else {
      this._attempt = 0;
      clock().clear(this._retryTimer);
      this._retryTimer = null;
    }
  }

  /** Drains one target; answers whether it needs a retry. */
  private async _drainTicket(targetId: string, org: string, user: string): Promise<boolean> {
    const outbox = this._outboxDe();
    const ops = await outbox.pendingOpsForTicket(targetId, org);
    if (ops.length === 0) return false;

    const lista: Fila[] = [];
    for (const op of ops) {
      let payload = decodificarPayload(op.payload);
      if (op.op_kind === 'storage_upload') {
        const subida = await this._uploadBinary(op);
        if (subida === null) {
          console.log('[SyncService] subida binario falló, reintento ticket');
          return true;
        }
        if ('perdido' in subida) {
          await outbox.markQuarantine(op.op_uuid, ARCHIVO_LOCAL_PERDIDO);
          await this._apartar(op, ARCHIVO_LOCAL_PERDIDO, org, user);
          this._settledThisRun++;
          console.log(`[SyncService] op ${op.op_uuid} → cuarentena: ${ARCHIVO_LOCAL_PERDIDO}`);
          continue;
        }
        const { local_path: _omit, ...resto } = payload;
        payload = { ...resto, url: subida.url };
      }
      lista.push({
        op_uuid: op.op_uuid,
        op_type: op.op_type ?? '',
        target_table: op.target_table,
        target_id: op.target_id,
        payload,
      });
    }
    if (lista.length === 0) return false;

    let respuesta: Fila;
    try {
      const { data, error } = await conLimiteDelReloj(
        this._client().rpc('ardeno_apply_offline_ops', { p_ops: lista }),
        LIMITE_RPC_MS,
      );
      if (error) throw error;
      respuesta = leerRespuesta(data);
    } catch (e) {
      console.log(`[SyncService] RPC ardeno_apply_offline_ops falló: ${e instanceof Error ? e : JSON.stringify(e)}`);
      return true;
    }

    const results = Array.isArray(respuesta.results) ? respuesta.results : [];
    const porUuid = new Map(ops.map((op) => [op.op_uuid, op]));
    for (const r of results) {
      if (!esMapa(r)) continue;
      const opUuid = texto(r.op_uuid);
      if (!opUuid) continue;
      const status = texto(r.status);
      if (status === 'applied' || status === 'duplicate_skipped') {
        await outbox.markSynced(opUuid);
        this._settledThisRun++;
      } else if (status === 'domain_error') {
        const reason = texto(r.reason) || 'error de dominio';
        await outbox.markQuarantine(opUuid, reason);
        const op = porUuid.get(opUuid);
        if (op) await this._apartar(op, reason, org, user);
        this._settledThisRun++;
        console.log(`[SyncService] op ${opUuid} → cuarentena: ${reason}`);
      } else {
        console.log(`[SyncService] op ${opUuid} status desconocido: ${status}`);
      }
    }

    const ticket = respuesta.ticket;
    if (esMapa(ticket) && Object.keys(ticket).length > 0 && texto(ticket.id)) {
      await this._mergeServerTicketIntoCache(ticket, org);
    }
    return false;
  }

  private async _uploadBinary(op: OutboxRow): Promise<Subida> {
    const filePath = op.file_path ?? '';
    const bucket = op.storage_bucket ?? '';
    const object = op.storage_object ?? '';
    if (!filePath || !bucket || !object) return { url: '' };
    try {
      const docs = await this._documents();
      const storage = this._client().storage.from(bucket);
      if (await docs.exists(filePath)) {
        const bytes = await docs.readFile(filePath);
        const { error } = await conLimiteDelReloj(
          storage.upload(object, bytes, { cacheControl: '3600', upsert: true, contentType: _contentTypeFor(object) }),
          LIMITE_SUBIDA_MS,
        );
        if (error) throw error;
        return { url: storage.getPublicUrl(object).data.publicUrl };
      }
      // The bytes are gone: the URL is only worth sending when an earlier pass uploaded them.
      const cut = object.lastIndexOf('/');
      const folder = cut >= 0 ? object.slice(0, cut) : '';
      const name = object.slice(cut + 1);
      const { data, error } = await conLimiteDelReloj(storage.list(folder, { search: name, limit: 100 }), LIMITE_SUBIDA_MS);
      if (error) throw error;
      if ((data ?? []).some((f) => f.name === name)) return { url: storage.getPublicUrl(object).data.publicUrl };
      return { perdido: true };
    } catch (e) {
      console.log(`[SyncService] uploadBinary ${bucket}/${object} falló: ${e}`);
      return null;
    }
  }

  /** Tells of an operation set aside, with its work order's number when the phone has it. */
  private async _apartar(op: OutboxRow, motivo: string, org: string, usuario: string): Promise<void> {
    const payload = decodificarPayload(op.payload);
    const fila = esMapa(payload.row) ? payload.row : payload;
    const ticketId = op.target_table === 'tickets' ? op.target_id || null : texto(fila.ticket_id) || null;
    let numero: string | null = null;
    if (ticketId) {
      try {
        numero = texto((await this._cacheDe().getTicketById(ticketId, org))?.ticket_number) || null;
      } catch {}
    }
    if (this.apartados.value.some((a) => a.opUuid === op.op_uuid)) return;
    this.apartados.value = [...this.apartados.value, { opUuid: op.op_uuid, usuario, ticketId, numero, motivo }];
  }

  private async _mergeServerTicketIntoCache(server: Fila, org: string): Promise<void> {
    try {
      const id = texto(server.id);
      if (!id) return;
      const cached = await this._cacheDe().getTicketById(id, org);
      const merged: Fila = { ...(cached ?? {}) };
      merged.id = id;
      for (const k of CLAVES_DEL_SERVIDOR) {
        if (server[k] !== null && server[k] !== undefined) merged[k] = server[k];
      }
      merged.organization_id = org;
      const tech = merged.technician_id;
      await this._cacheDe().cacheTicket(merged, org, tech === null || tech === undefined ? null : String(tech));
    } catch (e) {
      console.log(`[SyncService] merge server ticket falló: ${e}`);
    }
  }

  private _scheduleRetry(): void {
    const c = clock();
    c.clear(this._retryTimer);
    const wait = esperaDelReintento(this._attempt);
    this._attempt = Math.min(5, Math.max(0, this._attempt + 1));
    console.log(`[SyncService] reintento en ${wait}s (intento ${this._attempt})`);
    this._retryTimer = c.setTimeout(() => {
      this._retryTimer = null;
      const p = this._provider;
      if (!p || (p.isOnline && !p.servidorSinRespuesta)) void this.syncNow();
    }, wait * 1000);
  }

  attach(provider: ConnectivityProvider): void {
    if (this._provider === provider) return;
    this._detach();
    this._provider = provider;
    this._listener = () => {
      if (provider.isOnline && !provider.servidorSinRespuesta) {
        this._attempt = 0;
        void this.syncNow();
      }
    };
    provider.addListener(this._listener);
    if (provider.isOnline && !provider.servidorSinRespuesta) void this.syncNow();
  }

  _detach(): void {
    if (this._provider && this._listener) this._provider.removeListener(this._listener);
    this._provider = null;
    this._listener = null;
  }
}
