/**
 * Backend access of the staff chat: who the technician can talk to (the company's board and
 * one conversation per colleague, with the last message and the unread count), opening a
 * direct channel, reading and sending messages, read marks, and the company's live feed while
 * the chat list is open.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { ChangeNotifier } from '../utils/change_notifier';
import { log } from '../utils/log';
import { supabase } from './supabase';
import { textoONulo, type Fila } from '../utils/fila';

/** What the chat needs of the signed-in session. */
export interface SesionDelChat {
  /**
   * Null leaves the service without a company: the list comes back empty, opening a channel and
   * sending return null, and subscribeOrgMessages throws.
   */
  readonly organizationId: string | null;
  readonly profile: Fila | null;
  readonly currentUser: { id: string; email?: string | null } | null;
}

export interface UltimoMensaje {
  texto: unknown;
  created_at: unknown;
  autor_label: unknown;
  tipo: unknown;
}

/**
 * One row of the chat list. The board has `tipo` 'general', no `user_id` and `solo_lectura` true;
 * a colleague has a `user_id` and may have no channel yet.
 */
export interface Interlocutor {
  tipo: 'general' | 'persona';
  /**
   * Null for a colleague with whom no conversation exists yet; such a row skips the message
   * queries and keeps `ultimo` null and `no_leidos` 0.
   */
  canal_id: string | null;
  user_id: string | null;
  nombre: string;
  rol: string | null;
  avatar_url?: string | null;
  solo_lectura: boolean;
  ultimo: UltimoMensaje | null;
  no_leidos: number;
}

export const COLUMNAS_DEL_MENSAJE =
  'id, canal_id, autor_user_id, autor_label, tipo, texto, link_tipo, link_id, metadata, leido_por, media_url, media_type, media_filename, created_at';

export const NOMBRE_DEL_TABLON = 'Tablón del equipo';

/** Whether a message's `leido_por` holds the user: a list is searched, text is searched as text, anything else is unread. */
export function leidoPor(leido: unknown, userId: string): boolean {
  // Entries are turned into strings before comparing, so an id stored as another type still
  // matches.
  if (Array.isArray(leido)) return leido.some((x) => String(x) === userId);
  if (typeof leido === 'string') return leido.includes(userId);
  return false;
}

/** Messages of others the user has not read. */
export function contarSinLeer(filas: Fila[], userId: string): number {
  let n = 0;
  for (const f of filas) {
    // The user's own messages never count. A message without an author becomes '' here, so it goes
    // on to the `leido_por` test like a message from someone else.
    if (String(f.autor_user_id ?? '') === userId) continue;
    if (!leidoPor(f.leido_por, userId)) n++;
  }
  return n;
}

function nombreDelColega(p: Fila): string {
  const full = textoONulo(p.full_name);
  // The trim only decides whether the name is blank; the name itself is returned as stored. A
  // blank one falls through to the email and then to the fixed word.
  if (full !== null && full.trim() !== '') return full;
  const email = textoONulo(p.email);
  if (email !== null && email !== '') return email;
  return 'Compañero';
}

export class ChatService extends ChangeNotifier {
  private readonly _client: SupabaseClient;
  /**
   * The live channel opened by subscribeOrgMessages, kept so that disposeOrgChannel can remove it;
   * null when there is none to remove.
   */
  _orgChannel: RealtimeChannel | null = null;

  constructor(
    private readonly _auth: SesionDelChat,
    client?: SupabaseClient,
  ) {
    super();
    // The shared client is asked for only when none is passed in, so a caller with its own client
    // never touches `supabase()`.
    this._client = client ?? supabase();
  }

  get cliente(): SupabaseClient {
    return this._client;
  }

  private get _userId(): string | null {
    return this._auth.currentUser?.id ?? null;
  }

  /**
   * Builds the list in three steps: read channels and profiles, pair each colleague with their
   * channel, then fill in the last message and unread count. A failure in the first two reads
   * rejects the whole call; a failure in the last step only affects its own row.
   */
  async listInterlocutores(): Promise<Interlocutor[]> {
    const org = this._auth.organizationId;
    const uid = this._userId;
    if (!org || !uid) return [];
    const canales = await this._client
      .from('chat_canales')
      .select('id, tipo, a_user_id, b_user_id, created_at')
      .eq('organization_id', org)
      .in('tipo', ['general', 'directo', 'admin_tech']);
    // supabase-js reports a failed query in `error` instead of rejecting, so it has to be thrown
    // by hand or the failure would look like an empty list.
    if (canales.error) throw canales.error;
    // The status filter names null explicitly because in SQL a comparison with null is not true:
    // `neq.suspended` alone would drop profiles with no status. The user's own profile is left
    // out.
    const perfiles = await this._client
      .from('profiles')
      .select('id, full_name, email, role, avatar_url')
      .eq('organization_id', org)
      .in('role', ['admin', 'tech'])
      .is('deleted_at', null)
      .or('status.is.null,status.neq.suspended')
      .neq('id', uid)
      .order('full_name', { ascending: true });
    if (perfiles.error) throw perfiles.error;

    let tablon: string | null = null;
    const porColega = new Map<string, string>();
    for (const c of (canales.data ?? []) as Fila[]) {
      if (c.tipo === 'general') {
        tablon = textoONulo(c.id);
        continue;
      }
      const a = textoONulo(c.a_user_id);
      const b = textoONulo(c.b_user_id);
      // Channels between two other people are skipped. For user 'u1', a channel with a='u2' and
      // b='u1' maps 'u2' to its id, while one between 'u2' and 'u3' is ignored.
      if (a !== uid && b !== uid) continue;
      const colega = a === uid ? b : a;
      if (colega === null) continue;
      // If two channels join the same pair, the one read later replaces the earlier, as the map
      // holds one id per colleague.
      porColega.set(colega, String(c.id));
    }

    const items: Interlocutor[] = [];
    // The board is listed only if its channel exists, and is pushed before the colleagues so that
    // it stays on top; they follow in the name order of the query.
    if (tablon !== null) {
      items.push({ tipo: 'general', canal_id: tablon, user_id: null, nombre: NOMBRE_DEL_TABLON, rol: null, solo_lectura: true, ultimo: null, no_leidos: 0 });
    }
    for (const p of (perfiles.data ?? []) as Fila[]) {
      const id = String(p.id);
      items.push({
        tipo: 'persona',
        canal_id: porColega.get(id) ?? null,
        user_id: id,
        nombre: nombreDelColega(p),
        rol: textoONulo(p.role),
        avatar_url: textoONulo(p.avatar_url),
        solo_lectura: false,
        ultimo: null,
        no_leidos: 0,
      });
    }

    // Rows are filled one after another, with two queries for each row that has a channel, so the
    // time to load grows with the number of conversations.
    for (const item of items) {
      if (item.canal_id === null) continue;
      try {
        const ultimo = await this._client
          .from('chat_mensajes')
          .select('texto, created_at, autor_label, tipo')
          .eq('canal_id', item.canal_id)
          .order('created_at', { ascending: false })
          .limit(1)
          .maybeSingle();
        if (ultimo.error) throw ultimo.error;
        const todos = await this._client.from('chat_mensajes').select('id, leido_por, autor_user_id').eq('canal_id', item.canal_id);
        if (todos.error) throw todos.error;
        // Assigned only after both queries have succeeded, so a row never shows a last message
        // next to a count that failed to load.
        item.ultimo = (ultimo.data as UltimoMensaje | null) ?? null;
        item.no_leidos = contarSinLeer((todos.data ?? []) as Fila[], uid);
      } catch (e) {
        log('ChatService', 'enrich error: ', e);
        // A failed row stays in the list with no preview and zero unread, and the loop goes on to
        // the next.
        item.ultimo = null;
        item.no_leidos = 0;
      }
    }
    return items;
  }

  /**
   * Leaves finding or creating the channel to the database function and returns its id. Null means
   * no company or no id in the answer; a failed call is logged and rethrown, so the caller must
   * handle it.
   */
  async abrirCanalCon(otroUserId: string): Promise<string | null> {
    const org = this._auth.organizationId;
    if (!org) return null;
    try {
      const r = await this._client.rpc('get_or_create_canal_directo', { p_org_id: org, p_other_user_id: otroUserId });
      if (r.error) throw r.error;
      return r.data === null || r.data === undefined ? null : String(r.data);
    } catch (e) {
      log('ChatService', 'abrirCanalCon error: ', e);
      throw e;
    }
  }

  async getMensajes(canalId: string): Promise<Fila[]> {
    const r = await this._client
      .from('chat_mensajes')
      .select(COLUMNAS_DEL_MENSAJE)
      .eq('canal_id', canalId)
      .order('created_at', { ascending: false })
      .limit(50);
    if (r.error) throw r.error;
    // The query sorts newest first so that the limit keeps the latest 50; reversing then gives
    // reading order. Of 60 messages, numbers 11 to 60 come back, with 60 last.
    return ((r.data ?? []) as Fila[]).slice().reverse();
  }

  /**
   * Returns the new message's id, or null without writing anything when there is no company or
   * user. A rejected insert throws, so null and failure stay distinct. Blank text is not refused
   * here.
   */
  async sendMensaje(canalId: string, textoDado: string): Promise<string | null> {
    const user = this._auth.currentUser;
    const full = textoONulo(this._auth.profile?.full_name);
    // The label is stored with the message: full name first, then email, then the fixed word when
    // both are missing or empty.
    const autorLabel = full !== null && full !== '' ? full : user?.email ? user.email : 'Técnico';
    const org = this._auth.organizationId;
    const uid = user?.id ?? null;
    if (!org || !uid) return null;
    // `leido_por` starts with the sender's own id, so the message is already read for its author.
    const r = await this._client
      .from('chat_mensajes')
      .insert({
        organization_id: org,
        canal_id: canalId,
        autor_user_id: uid,
        autor_label: autorLabel,
        tipo: 'humano',
        texto: textoDado.trim(),
        link_tipo: null,
        link_id: null,
        metadata: {},
        leido_por: [uid],
      })
      .select('id')
      .single();
    if (r.error) throw r.error;
    return String((r.data as Fila).id);
  }

  /**
   * Marks the channel as read for the user and passes on the number the database function returns.
   * Unlike sending, a failure is only logged and gives 0, so 0 does not prove that nothing was
   * unread.
   */
  async marcarLeido(canalId: string): Promise<number> {
    const uid = this._userId;
    if (!uid) return 0;
    try {
      const r = await this._client.rpc('exec_marcar_leido_canal', { p_canal_id: canalId, p_user_id: uid });
      if (r.error) throw r.error;
      return typeof r.data === 'number' && Number.isInteger(r.data) ? r.data : 0;
    } catch (e) {
      log('ChatService', 'marcarLeido error: ', e);
      return 0;
    }
  }

  /**
   * Opens one channel with three listeners, all limited to the company's rows: new messages,
   * changed messages and new conversations. Call disposeOrgChannel before subscribing again,
   * because only the latest channel is remembered for removal.
   */
  subscribeOrgMessages(alCanalNuevo: () => void, alMensajeNuevo: (fila: Fila) => void, alMensajeCambiado: (fila: Fila) => void): RealtimeChannel {
    const org = this._auth.organizationId;
    if (!org) throw new Error('No organizationId for chat subscription');
    const filtro = `organization_id=eq.${org}`;
    const canal = this._client
      .channel(`chat-org:${org}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_mensajes', filter: filtro }, (p) => alMensajeNuevo(p.new as Fila))
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'chat_mensajes', filter: filtro }, (p) => alMensajeCambiado(p.new as Fila))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_canales', filter: filtro }, () => alCanalNuevo())
      .subscribe();
    this._orgChannel = canal;
    return canal;
  }

  async disposeOrgChannel(): Promise<void> {
    const canal = this._orgChannel;
    // Cleared before the wait, so a second call made during the removal finds null and returns
    // without removing the channel twice.
    this._orgChannel = null;
    if (!canal) return;
    try {
      await this._client.removeChannel(canal);
    } catch (e) {
      log('ChatService', 'disposeOrgChannel: ', e);
    }
  }

  override dispose(): void {
    // Not awaited because dispose is synchronous. The field is already null when this line
    // returns, and a failed removal is caught and logged inside.
    void this.disposeOrgChannel();
    super.dispose();
  }
}
