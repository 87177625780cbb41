/**
 * The states of the staff chat's two pages: the list of people to talk to (the board and one
 * row per colleague) and a conversation. The views in chat_screen.tsx draw them.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { chatAbierto } from '../main/pantallas';
import type { ChatService, Interlocutor, SesionDelChat } from '../services/chat_service';
import { EstadoDePantalla } from '../ui/estado_de_pantalla';
import { log } from '../utils/log';
import { mensajeDeError, type Fila } from '../utils/fila';

/**
 * What the list hands to a conversation. canalId is already resolved here: _abrir creates a
 * missing channel before it builds this.
 */
export interface PropiedadesDeLaConversacion {
  canalId: string;
  nombre: string;
  soloLectura: boolean;
}

/**
 * What the list state needs from outside is passed in, so it can run without a view or a server.
 */
export interface DependenciasDeLaLista {
  sesion: SesionDelChat;
  chat: ChatService;
  avisoYaAceptado(organizationId: string, userId: string): Promise<boolean>;
  mostrarAviso(organizationId: string, userId: string): Promise<boolean>;
  /** Leaves the chat list. */
  salir(): void;
  /** Opens a conversation; resolves when it closes. */
  abrirConversacion(props: PropiedadesDeLaConversacion): Promise<void>;
  snack(texto: string): void;
}

/**
 * Three things call _loadItems: the start, realtime events and the return from a conversation.
 * Work that resumes after an await checks mounted before touching the state or the page.
 */
export class ChatScreenState extends EstadoDePantalla {
  items: Interlocutor[] = [];
  /**
   * Starts true so that a paint before the first answer shows loading rather than an empty list.
   */
  _loading = true;
  /**
   * Held while a channel is being created; it makes a second tap do nothing.
   */
  _opening = false;

  constructor(readonly d: DependenciasDeLaLista) {
    super();
  }

  get _chat(): ChatService {
    return this.d.chat;
  }

  /**
   * The three steps start without waiting for one another, so the list loads behind the notice.
   */
  iniciar(): void {
    void this._comprobarAviso();
    void this._loadItems();
    this._setupRealtime();
  }

  /**
   * Without an organization or a user there is nobody to record the acceptance for, so no notice
   * is shown. Any answer to the notice other than true counts as declined and leaves the chat.
   */
  async _comprobarAviso(): Promise<void> {
    const org = this.d.sesion.organizationId;
    const uid = this.d.sesion.currentUser?.id ?? null;
    if (!org || !uid) return;
    const ya = await this.d.avisoYaAceptado(org, uid);
    if (ya === true || !this.mounted) return;
    const aceptado = await this.d.mostrarAviso(org, uid);
    if (aceptado !== true && this.mounted) this.d.salir();
  }

  async _loadItems(): Promise<void> {
    this._loading = true;
    this._repintar();
    try {
      const items = await this._chat.listInterlocutores();
      // An answer that arrives after cerrar is dropped.
      if (!this.mounted) return;
      this.items = items;
      this._loading = false;
      this._repintar();
    } catch (e) {
      log('ChatScreen', 'loadItems: ', e);
      // items is left untouched, so a failed refresh keeps the earlier rows on screen.
      if (this.mounted) {
        this._loading = false;
        this._repintar();
      }
    }
  }

  /**
   * The first two callbacks both reload the whole list instead of patching a row; the third is
   * ignored. A subscription that throws is logged and the list works on without live updates.
   */
  _setupRealtime(): void {
    try {
      this._chat.subscribeOrgMessages(
        () => void this._loadItems(),
        () => void this._loadItems(),
        () => undefined,
      );
    } catch (e) {
      log('ChatScreen', 'realtime setup: ', e);
    }
  }

  /**
   * A row with a channel opens at once. A row without one first asks the service for a channel
   * with that colleague; with no user_id either, nothing happens.
   */
  async _abrir(item: Interlocutor): Promise<void> {
    if (this._opening) return;
    let canalId = item.canal_id === null || item.canal_id === undefined ? null : String(item.canal_id);
    if (canalId === null) {
      const otro = item.user_id;
      if (otro === null || otro === undefined) return;
      this._opening = true;
      this._repintar();
      try {
        canalId = await this._chat.abrirCanalCon(String(otro));
      } catch (e) {
        if (this.mounted) this.d.snack('No se pudo abrir la conversación: ' + mensajeDeError(e));
      }
      // Released before the conversation opens, so the flag covers the channel creation and not
      // the whole visit.
      if (this.mounted) {
        this._opening = false;
        this._repintar();
      }
      // canalId is still null after a failure or when the service returned none.
      if (canalId === null || !this.mounted) return;
    }
    // An empty name also falls back, since || treats '' as missing.
    await this.d.abrirConversacion({ canalId, nombre: item.nombre || 'Conversación', soloLectura: item.solo_lectura === true });
    // abrirConversacion resolves on closing, so this reads last messages and unread counts again
    // after the visit.
    if (this.mounted) await this._loadItems();
  }

  /**
   * mounted goes first, so that answers still on their way find the page closed.
   */
  cerrar(): void {
    this.mounted = false;
    void this._chat.disposeOrgChannel();
  }

}

export interface DatosDelIntercambio {
  canalId: string;
  organizationId: string;
  userId: string;
  autorLabel: string;
}

export interface DependenciasDeLaConversacion {
  chat: ChatService;
  cliente: SupabaseClient;
  userId(): string | null;
  snack(texto: string): void;
  scrollAlFinal(): void;
  abrirIntercambio(datos: DatosDelIntercambio): void;
}

/**
 * Messages come from one full load and then from the INSERT feed, which appends rows. Call iniciar
 * once and cerrar at the end, as cerrar releases the feed and the shared open-channel mark.
 */
export class ChatDetailScreenState extends EstadoDePantalla {
  mensajes: Fila[] = [];
  /** The text field's content. */
  texto = '';
  _loading = true;
  _sending = false;
  _canal: RealtimeChannel | null = null;

  constructor(
    readonly props: PropiedadesDeLaConversacion,
    readonly d: DependenciasDeLaConversacion,
  ) {
    super();
  }

  iniciar(): void {
    chatAbierto.canalAbierto = this.props.canalId;
    void this._load();
    this._setupRealtime();
  }

  /** Whether a message is the signed-in user's own. */
  esMio(m: Fila): boolean {
    const uid = this.d.userId();
    // A row without an author compares as '', and with nobody signed in no message is one's own.
    return uid !== null && String(m.autor_user_id ?? '') === uid;
  }

  /** The author line above a message of someone else. */
  autorDe(m: Fila): string {
    const a = m.autor_label;
    // An empty label is kept; just null or undefined gives way to the conversation's name.
    return a === null || a === undefined ? this.props.nombre : String(a);
  }

  async _load(): Promise<void> {
    this._loading = true;
    this._repintar();
    try {
      const ms = await this.d.chat.getMensajes(this.props.canalId);
      if (!this.mounted) return;
      this.mensajes = ms;
      this._loading = false;
      this._repintar();
      // Marked after the messages are painted. If marking fails it is logged, and the messages
      // stay.
      await this.d.chat.marcarLeido(this.props.canalId);
      if (this.mounted) this.d.scrollAlFinal();
    } catch (e) {
      log('ChatDetail', 'load: ', e);
      if (this.mounted) {
        this._loading = false;
        this._repintar();
      }
    }
  }

  _setupRealtime(): void {
    const id = this.props.canalId;
    // The filter limits the feed to this conversation: for channel c1 it reads canal_id=eq.c1.
    this._canal = this.d.cliente
      .channel(`chat-canal:${id}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_mensajes', filter: `canal_id=eq.${id}` }, (p) =>
        this._alLlegar(p.new as Fila),
      )
      .subscribe();
  }

  _alLlegar(fila: Fila): void {
    if (!this.mounted) return;
    const id = fila.id;
    // The same row can come from the load and the feed, so the id decides whether it is added.
    // Scrolling and marking as read happen either way.
    if (!this.mensajes.some((m) => m.id === id)) {
      this.mensajes = [...this.mensajes, fila];
      this._repintar();
    }
    this.d.scrollAlFinal();
    void this.d.chat.marcarLeido(this.props.canalId);
  }

  cambiarTexto(t: string): void {
    this.texto = t;
    this._repintar();
  }

  /**
   * The sent message is not added to mensajes here; it appears when its insert arrives through the
   * feed.
   */
  async _send(): Promise<void> {
    const t = this.texto.trim();
    if (t === '' || this._sending) return;
    this._sending = true;
    this._repintar();
    try {
      await this.d.chat.sendMensaje(this.props.canalId, t);
      // Cleared after the service accepts the message, so a failure leaves the text ready to send
      // again.
      if (this.mounted) this.texto = '';
    } catch (e) {
      if (this.mounted) this.d.snack('Error: ' + mensajeDeError(e));
    }
    if (this.mounted) {
      this._sending = false;
      this._repintar();
    }
  }

  async _openQuickActions(): Promise<void> {
    const uid = this.d.userId();
    if (uid === null) return;
    try {
      const r = await this.d.cliente.from('profiles').select('organization_id, full_name').eq('id', uid).maybeSingle();
      // Supabase returns query errors in the result, so this throws them to reach the catch below.
      if (r.error) throw r.error;
      const fila = r.data as Fila | null;
      if (!fila || fila.organization_id === null || fila.organization_id === undefined || !this.mounted) return;
      const nombre = fila.full_name;
      this.d.abrirIntercambio({
        canalId: this.props.canalId,
        organizationId: String(fila.organization_id),
        userId: uid,
        autorLabel: nombre === null || nombre === undefined ? 'Técnico' : String(nombre),
      });
    } catch {
      // Nothing is shown when the profile cannot be read.
    }
  }

  cerrar(): void {
    this.mounted = false;
    // Another conversation may have opened meanwhile; its mark must survive this closing.
    if (chatAbierto.canalAbierto === this.props.canalId) chatAbierto.canalAbierto = null;
    const canal = this._canal;
    // Emptied first, so a second cerrar does not remove the channel again.
    this._canal = null;
    if (canal) void this.d.cliente.removeChannel(canal).catch(() => undefined);
  }

}
