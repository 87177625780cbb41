/**
 * The main shell's state and background duties: the current tab, the chat
 * unread count and its live channel, the commission flag and the settlement
 * lock, and what runs on every return to the foreground. The view in
 * main_shell.tsx only renders it and forwards taps.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { ValueNotifier } from '../utils/change_notifier';
import { EstadoDePantalla } from '../ui/estado_de_pantalla';
import { log } from '../utils/log';
import type { Clock } from '../platform/clock';
import type { PreferencesStore } from '../platform/preferences';
import { SettlementLockService, type SettlementLockState } from '../services/settlement_lock_service';
import { ChatActiveTracker } from '../main/push_routing';
import { chatAbierto, type NombreDePantalla, type PropiedadesDePantalla } from '../main/pantallas';
import { texto as aTexto, type Fila } from '../utils/fila';

/** What the shell uses of location tracking; the members the tracking area adds later are optional. */
export interface GpsDelShell {
  init?(userId: string, organizationId: string): Promise<void> | void;
  onResume?(): Promise<void> | void;
  dispose?(): void;
  mostrarDivulgacion?: (() => Promise<boolean>) | null;
}

export interface SesionDelShell {
  readonly currentUser: { id: string } | null;
  readonly organizationId: string | null;
  readonly profile: Fila | null;
  restoreSession(): Promise<void>;
}

/**
 * The members are functions so that the client, session, preferences and clock are looked up at
 * the moment of use; a session that appears or changes later is picked up without rebuilding the
 * shell. The exception is `gps`, which is called once in the constructor.
 */
export interface DependenciasDelShell {
  cliente: () => SupabaseClient;
  /** Whether the backend client exists yet (start-up creates it once «Hoy» has drawn); always, when absent. */
  hayCliente?: () => boolean;
  sesion: () => SesionDelShell | null;
  gps: () => GpsDelShell;
  prefs: () => PreferencesStore;
  clock: () => Clock;
  abrir<N extends NombreDePantalla>(nombre: N, props: PropiedadesDePantalla[N]): Promise<unknown>;
  syncNow: () => Promise<void>;
  /** The new-message toast; `abrir` opens the chat. */
  mostrarToastDelChat: (autor: string, texto: string, abrir: () => void) => void;
  /** The background-location notice; yields whether it was accepted. */
  mostrarDivulgacion: () => Promise<boolean>;
}

export const TEXTO_EN_PAUSA = 'En pausa: puedes ver tus servicios, no abrirlos ni cerrarlos';

/** The paused strip's text, or null when the profile is not paused. */
export function textoDeLaFranjaDePausa(perfil: Fila | null | undefined): string | null {
  if (String(perfil?.status ?? '') !== 'paused') return null;
  const motivo = perfil?.status_reason;
  const m = aTexto(motivo);
  return m === '' ? TEXTO_EN_PAUSA : `${TEXTO_EN_PAUSA} · ${m}`;
}

/** A chat text longer than 80 UTF-16 units is cut to 77 and "…". */
export function textoDelToastDelChat(texto: string): string {
  return texto.length > 80 ? `${texto.slice(0, 77)}…` : texto;
}

/** Messages by others that the user has not read. */
export function contarNoLeidos(filas: Fila[], userId: string): number {
  let n = 0;
  for (const f of filas) {
    if (f.autor_user_id === userId) continue;
    // A value that is not a list is taken as read by nobody, so the message counts as unread.
    const leido = Array.isArray(f.leido_por) ? f.leido_por : [];
    if (!leido.includes(userId)) n++;
  }
  return n;
}

/**
 * Used by both the server query and the live handler, so that the total and the live increments
 * cover the same kinds of message.
 */
export const TIPOS_DE_CHAT_CONTADOS = ['humano', 'quick_action'];

/**
 * Expects start, then primerFrame, and finally disposal. `unread` has two sources: a server count
 * that replaces it and live messages that add one until the next count. Work that finishes after
 * an await checks `mounted` before touching the state, because the shell may have gone in the
 * meantime.
 */
export class MainShellState extends EstadoDePantalla {
  /** Tab requested from outside; the shell consumes it. */
  static readonly irAPestana = new ValueNotifier<number | null>(null);

  /**
   * Tabs run from 0 to 4; the shell begins on the middle one.
   */
  currentTab = 2;
  unread = 0;
  hasCommission = false;
  lockState: SettlementLockState | null = null;
  /**
   * Also serves as the guard against a double subscription: null means that a channel may be
   * opened.
   */
  chatChannel: RealtimeChannel | null = null;
  /** The office's messages arrive live (the company channel has joined). */
  chatEnVivo = false;

  private readonly _gps: GpsDelShell;
  private _quitarCicloDeVida: (() => void) | null = null;

  constructor(private readonly d: DependenciasDelShell) {
    super(false);
    // Resolved once, so that init, onResume and dispose reach the same object.
    this._gps = d.gps();
  }

  private get _userId(): string | null {
    return this.d.sesion()?.currentUser?.id ?? null;
  }

  private get _orgId(): string | null {
    return this.d.sesion()?.organizationId ?? null;
  }

  /** Called when the shell is inserted; `escucharCicloDeVida` subscribes to resume events. */
  start(escucharCicloDeVida: (alVolver: () => void) => () => void): void {
    // Must come before alCambiarDependencias below, which returns at once while the shell is not
    // mounted.
    this.mounted = true;
    this._quitarCicloDeVida = escucharCicloDeVida(() => this.alVolverAlPrimerPlano());
    // These handlers are arrow-function fields, so the very same reference can be handed to
    // removeListener on unmounting.
    ChatActiveTracker.vueltasDelChat.addListener(this._alVolverDelChat);
    MainShellState.irAPestana.addListener(this._alPedirPestana);
    // Opens the chat right away if the session is already complete; otherwise a later notification
    // or the retry in primerFrame does it.
    this.alCambiarDependencias();
  }

  /** After the first frame has been drawn. */
  primerFrame(): void {
    if (!this.mounted) return;
    // Picks up a tab requested before start had added its listener.
    this._alPedirPestana();
    const userId = this._userId;
    if (userId) {
      // Set before init, so the tracking code can already ask for the notice while initialising.
      // Once the shell is gone the answer is false and no dialog is opened.
      this._gps.mostrarDivulgacion = () => (this.mounted ? this.d.mostrarDivulgacion() : Promise.resolve(false));
      void Promise.resolve(this._gps.init?.(userId, this._orgId ?? '')).catch((e: unknown) => log('MainShell', 'GpsService.init: ', e));
    }
    void this._setupChatRealtimeWithRetry(0);
    void this._loadInitialUnread();
    void this._loadFinanzasFlag();
  }

  /** The session service or the theme notified. */
  alCambiarDependencias(): void {
    // Only an explicit false stops here; when `hayCliente` is not supplied the result is undefined
    // and the client is taken to exist.
    if (!this.mounted || this.d.hayCliente?.() === false) return;
    // Notifications can come many times; without the null check each one would open another
    // channel. After a failed setup the field is still null, so the next notification tries again.
    if (this.chatChannel === null && this._orgId && this._userId) {
      this._setupChatRealtime();
      void this._loadInitialUnread();
    }
  }

  protected override _alDesmontar(): void {
    this._quitarCicloDeVida?.();
    this._quitarCicloDeVida = null;
    ChatActiveTracker.vueltasDelChat.removeListener(this._alVolverDelChat);
    MainShellState.irAPestana.removeListener(this._alPedirPestana);
    // A throw from the tracking code is caught here so that the chat channel below is still
    // removed.
    try {
      this._gps.dispose?.();
    } catch (e) {
      log('MainShell', 'GpsService.dispose: ', e);
    }
    this._quitarCanal();
  }

  _goToTab(indice: number): void {
    this.currentTab = indice;
    this._repintar();
  }

  _alPedirPestana = (): void => {
    const v = MainShellState.irAPestana.value;
    if (v === null || !this.mounted) return;
    // Cleared before the range check, so an invalid request is used up too and cannot linger. If
    // this write notifies the listener again, the null check above ends that call.
    MainShellState.irAPestana.value = null;
    if (Number.isInteger(v) && v >= 0 && v <= 4) this._goToTab(v);
  };

  _alVolverDelChat = (): void => {
    if (this.mounted) void this._loadInitialUnread();
  };

  /**
   * Waits for the session to have both an organization and a user. Attempts 0 to 9 each wait 500
   * ms, so it gives up after about 5 seconds, on attempt 10. Each attempt checks the channel
   * again, because alCambiarDependencias may have opened it during the wait.
   */
  async _setupChatRealtimeWithRetry(intento = 0): Promise<void> {
    if (!this.mounted || this.chatChannel !== null) return;
    if (!this._orgId || !this._userId) {
      if (intento < 10) {
        await this.d.clock().delay(500);
        if (this.mounted) await this._setupChatRealtimeWithRetry(intento + 1);
      }
      return;
    }
    this._setupChatRealtime();
  }

  _setupChatRealtime(): void {
    const org = this._orgId;
    // The handler below keeps this user id for as long as the channel lives; it is read afresh
    // only when the channel is opened again.
    const userId = this._userId;
    if (!org || !userId) return;
    try {
      const canal = this.d
        .cliente()
        .channel(`chat-org-shell:${org}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_mensajes', filter: `organization_id=eq.${org}` }, (payload) =>
          this._alLlegarMensaje((payload as { new?: Fila }).new ?? {}, userId),
        )
        .subscribe((estado) => {
          const enVivo = estado === 'SUBSCRIBED';
          // Repaints only on a real change, and ignores a status from a channel that has since
          // been replaced or dropped, such as the closing of the old one after a resume.
          if (enVivo === this.chatEnVivo || this.chatChannel !== canal) return;
          this.chatEnVivo = enVivo;
          this._repintar();
        });
      this.chatChannel = canal;
    } catch (e) {
      log('MainShell', '_setupChatRealtime: ', e);
      // Leaves the way open for a later attempt, since a null channel is what permits a new setup.
      this.chatChannel = null;
    }
  }

  _alLlegarMensaje(fila: Fila, userId: string): void {
    if (fila.autor_user_id === userId) return;
    if (!TIPOS_DE_CHAT_CONTADOS.includes(String(fila.tipo ?? ''))) return;
    const canal = aTexto(fila.canal_id);
    // A message without a conversation is never matched against the open one, so it goes on to be
    // counted.
    if (canal !== '' && canal === chatAbierto.canalAbierto) return;
    if (!this.mounted) return;
    this.unread += 1;
    this._repintar();
    // Only a missing label becomes "Mensaje"; an empty one is passed on as it is.
    const autor = fila.autor_label === null || fila.autor_label === undefined ? 'Mensaje' : String(fila.autor_label);
    const texto = aTexto(fila.texto);
    this.d.mostrarToastDelChat(autor, textoDelToastDelChat(texto), () => void this.abrirChat());
  }

  /** Opens the chat and refreshes the count when it closes. */
  async abrirChat(): Promise<void> {
    try {
      await this.d.abrir('ChatScreen', {});
    } finally {
      // In `finally`, so the count is refreshed even when opening the chat fails.
      if (this.mounted) void this._loadInitialUnread();
    }
  }

  async _loadInitialUnread(): Promise<void> {
    const userId = this._userId;
    const org = this._orgId;
    if (!userId || !org) return;
    try {
      const r = await this.d
        .cliente()
        .from('chat_mensajes')
        .select('id, leido_por, autor_user_id, tipo')
        .eq('organization_id', org)
        .in('tipo', TIPOS_DE_CHAT_CONTADOS);
      // The client reports a failed query in the result instead of throwing. Throwing it here
      // leads to the log below and leaves the previous count in place.
      if (r.error) throw r.error;
      const n = contarNoLeidos((r.data ?? []) as Fila[], userId);
      if (this.mounted) {
        this.unread = n;
        this._repintar();
      }
    } catch (e) {
      log('MainShell', '_loadInitialUnread: ', e);
    }
  }

  /**
   * Works in two steps: the flag saved on the phone is shown at once, then the server's answer
   * corrects it. For example, a saved "true" with no open agreement shows the card briefly, then
   * hides it and saves "false".
   */
  async _loadFinanzasFlag(): Promise<void> {
    const org = this._orgId ?? '';
    const userId = this._userId;
    if (org === '' || !userId) return;
    // The key carries the user id, so accounts sharing a phone do not see each other's flag.
    const clave = `ardeno_has_commission_${userId}`;
    try {
      const copia = await this.d.prefs().get(clave);
      // Anything else, including no saved value, leaves the flag as it is until the server
      // answers.
      if (copia === 'true' || copia === 'false') {
        const v = copia === 'true';
        if (v !== this.hasCommission && this.mounted) {
          this.hasCommission = v;
          this._repintar();
        }
      }
    } catch {}
    try {
      // Looks for an agreement with no end date; one row is enough, as only its existence matters.
      const r = await this.d
        .cliente()
        .from('commission_agreements')
        .select('id')
        .eq('organization_id', org)
        .eq('technician_id', userId)
        .is('effective_to', null)
        .limit(1);
      // A failed query must not be read as "no agreement": throwing skips the code below, so the
      // flag and the saved copy both survive.
      if (r.error) throw r.error;
      const v = (r.data ?? []).length > 0;
      if (v !== this.hasCommission && this.mounted) {
        this.hasCommission = v;
        this._repintar();
      }
      // Outside the mounted check, so the saved copy is brought up to date even if the shell has
      // closed meanwhile.
      await this.d.prefs().set(clave, String(v));
      if (v) await this._loadSettlementLock();
    } catch (e) {
      log('MainShell', 'commission_agreements check: ', e);
    }
  }

  async _loadSettlementLock(): Promise<void> {
    const org = this._orgId ?? '';
    const userId = this._userId;
    if (org === '' || !userId) return;
    const estado = await SettlementLockService.fetch(org, userId);
    if (this.mounted) {
      this.lockState = estado;
      this._repintar();
    }
  }

  /**
   * With a block, opens its detail and reloads the lock afterwards, since it may have changed
   * there. Without one, including when no lock has been loaded, it goes to tab 1.
   */
  async _resolveSettlement(): Promise<void> {
    const block = this.lockState?.block;
    if (block) {
      await this.d.abrir('BlockDetailScreen', { block });
      if (this.mounted) await this._loadSettlementLock();
      return;
    }
    this._goToTab(1);
  }

  private _quitarCanal(): void {
    const canal = this.chatChannel;
    // Cleared before the removal is requested: late statuses from the old channel then fail the
    // identity check in the subscribe callback, and a new channel can be stored at once.
    this.chatChannel = null;
    this.chatEnVivo = false;
    if (!canal) return;
    try {
      void this.d
        .cliente()
        .removeChannel(canal)
        .catch(() => {});
    } catch {}
  }

  /** Back in the foreground: only with a session; nothing awaited. */
  alVolverAlPrimerPlano(): void {
    const sesion = this.d.sesion();
    if (!sesion?.currentUser || !this.mounted) return;
    // Started but not awaited, so the steps below use the session as it stands now. Each call runs
    // up to its first await, which makes the requests leave in the order written here.
    void sesion.restoreSession().catch(() => {});
    void Promise.resolve(this._gps.onResume?.()).catch((e: unknown) => log('MainShell', 'GpsService.onResume: ', e));
    // _setupChatRealtime does not look for an existing channel; without this removal the old one
    // would stay subscribed with nothing left pointing to it, and its messages would be counted
    // twice.
    this._quitarCanal();
    this._setupChatRealtime();
    // Messages inserted while the channel was down are not replayed, so the total is taken from
    // the server again.
    void this._loadInitialUnread();
    if (this.hasCommission) void this._loadSettlementLock();
    void this.d.syncNow().catch((e: unknown) => log('MainShell', 'syncNow: ', e));
  }
}
