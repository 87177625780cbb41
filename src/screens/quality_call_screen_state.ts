/**
 * The courtesy call after a repair, opened from a `quality_call` push: phone the client, mark
 * the call as done, or ignore it with a reason; each way out is recorded as an event of the work
 * order. The service report opens from its stored address, else it is drawn again and shared.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { UrlLauncher } from '../platform/url_launcher';
import { PdfService, type EntornoDelPdf } from '../services/pdf_service';
import { EstadoDePantalla } from '../ui/estado_de_pantalla';
import { log } from '../utils/log';
import { mensajeDeError, texto, type Fila } from '../utils/fila';

/**
 * Only the order's id is required. A missing or blank optional value is replaced by general
 * wording in the getters below, so the page can open from a push that carries nothing else.
 */
export interface PropiedadesDeLaLlamada {
  ticketId: string;
  ticketNumber?: string;
  clientPhone?: string;
  clientName?: string;
  applianceType?: string;
}

/** What the page needs from the app; the view wires the real ones, tests script them. */
export interface DependenciasDeLaLlamada {
  cliente(): SupabaseClient;
  usuarioId(): string | null;
  lanzador(): UrlLauncher;
  /** "Motivo de ignorar la llamada": the typed text trimmed, or none ("Atrás", a tap outside). */
  pedirMotivo(): Promise<string | null>;
  /** A plain notice. */
  aviso(texto: string, duracionMs?: number): void;
  /** Leaves the page. */
  salir(): void;
  /** The share sheet with a written file; resolves when it returns. */
  compartir(ruta: string, texto: string): Promise<void>;
  borrarTemporal(ruta: string): Promise<void>;
  entornoDelPdf(): EntornoDelPdf;
}

/**
 * These strings are stored in `event_type`, so changing one would leave the events already
 * recorded under another name than the new ones.
 */
export const EVENTO_INICIADA = 'quality_call_started';
export const EVENTO_HECHA = 'quality_call_done';
export const EVENTO_IGNORADA = 'quality_call_ignored';
export const TEXTO_SIN_TELEFONO = 'Sin teléfono registrado para este cliente';
/**
 * Thrown and caught inside `_logEvent`, so this text reaches the log and not the technician.
 */
const SIN_ORGANIZACION_EN_EL_EVENTO = 'Llamada de cortesía: falta organization_id; no se registra el evento.';

/** The dialler's address: only "+" and digits of the phone go into it. */
export function direccionDelDialer(telefono: string): string {
  // Spaces, dots and dashes go: "+34 612-345 678" becomes "tel:+34612345678". A text without
  // digits would give a bare "tel:", which is why `_handleCall` looks for a digit first.
  return `tel:${telefono.replace(/[^+\d]/g, '')}`;
}

export class QualityCallScreenState extends EstadoDePantalla {
  /** True while an action runs; every action of the page is disabled meanwhile. */
  _ocupado = false;

  constructor(
    readonly props: PropiedadesDeLaLlamada,
    private readonly d: DependenciasDeLaLlamada,
  ) {
    super();
  }

  /**
   * From here on the busy flag, the notices and the exit do nothing, so an action still waiting
   * for the network can finish its write without touching a page that is gone.
   */
  desmontar(): void {
    this.mounted = false;
  }

  private _ponerOcupado(v: boolean): void {
    if (!this.mounted) return;
    this._ocupado = v;
    this.notifyListeners();
  }

  get telefono(): string {
    return (this.props.clientPhone ?? '').trim();
  }

  get tituloDelCliente(): string {
    const nombre = (this.props.clientName ?? '').trim();
    return `Toca al cliente ${nombre !== '' ? nombre : 'el cliente'}`;
  }

  get textoDelAparato(): string {
    const aparato = (this.props.applianceType ?? '').trim();
    return `Llama para preguntar cómo va ${aparato !== '' ? aparato : 'el aparato'} tras la reparación.\nUna llamada corta da mucha calidad.`;
  }

  get textoDelServicio(): string {
    const numero = (this.props.ticketNumber ?? '').trim();
    // Without a number the first eight characters of the id stand in for it: "a1b2c3d4-77aa" shows
    // as "Servicio #a1b2c3d4".
    return `Servicio #${numero !== '' ? numero : this.props.ticketId.slice(0, 8)}`;
  }

  _toast(t: string, duracionMs?: number): void {
    if (this.mounted) this.d.aviso(t, duracionMs);
  }

  private _salirSiSigue(): void {
    if (this.mounted) this.d.salir();
  }

  /** Records one event of the work order; a failure is only logged. */
  async _logEvent(tipo: string, etiqueta: string, { metadata }: { metadata?: Fila } = {}): Promise<void> {
    // The whole body sits inside the try, so callers can await this and then leave the page
    // whether or not the event was stored.
    try {
      const usuario = this.d.usuarioId();
      if (!usuario) throw new Error('no hay sesión');
      const cliente = this.d.cliente();
      const perfil = await cliente.from('profiles').select('organization_id').eq('id', usuario).limit(1).maybeSingle();
      // The Supabase client hands a failed query back in `error` instead of throwing, so it has to
      // be thrown here to reach the catch.
      if (perfil.error) throw perfil.error;
      const org = texto((perfil.data as Fila | null)?.organization_id);
      if (org === '') throw new Error(SIN_ORGANIZACION_EN_EL_EVENTO);
      // The organization comes from the signed-in user's profile and not from the push. An empty
      // order id is stored as null, and an event without metadata gets an empty object.
      const r = await cliente.from('zorirevev_azu_events').insert({
        organization_id: org,
        ticket_id: this.props.ticketId === '' ? null : this.props.ticketId,
        event_type: tipo,
        event_label: etiqueta,
        metadata: metadata ?? {},
      });
      if (r.error) throw r.error;
    } catch (e) {
      log('QualityCallScreen', `log event: ${mensajeDeError(e)}`);
    }
  }

  async _handleCall(): Promise<void> {
    if (this._ocupado) return;
    const telefono = this.telefono;
    // A text such as "sin número" is not empty but holds no digit. It is refused here, before the
    // page turns busy, so nothing is recorded and the page stays open.
    if (telefono === '' || !/\d/.test(telefono)) {
      this._toast(TEXTO_SIN_TELEFONO, 4000);
      return;
    }
    this._ponerOcupado(true);
    try {
      // The inner try keeps a dialler that fails to open from stopping the rest: the event is
      // still written and the page still closes. The event therefore records that a call was
      // started, not that anybody answered.
      try {
        await this.d.lanzador().launch(direccionDelDialer(telefono), 'platformDefault');
      } catch (e) {
        log('QualityCallScreen', `no se pudo abrir el marcador: ${mensajeDeError(e)}`);
      }
      const nombre = (this.props.clientName ?? '').trim();
      await this._logEvent(EVENTO_INICIADA, `Técnico inició llamada de cortesía a ${nombre !== '' ? nombre : telefono}`, { metadata: { phone: telefono } });
      this._salirSiSigue();
    } finally {
      this._ponerOcupado(false);
    }
  }

  async _handleIgnore(): Promise<void> {
    if (this._ocupado) return;
    const motivo = ((await this.d.pedirMotivo()) ?? '').trim();
    // Counted after trimming, so "  no  " has two characters and changes nothing: no event, and
    // the page stays. `mounted` is checked again because the page may have gone while the dialog
    // was open.
    if (motivo.length < 5 || !this.mounted) return;
    this._ponerOcupado(true);
    await this._logEvent(EVENTO_IGNORADA, `Técnico ignoró llamada de cortesía: ${motivo}`, { metadata: { reason: motivo } });
    this._salirSiSigue();
  }

  async _handleDone(): Promise<void> {
    if (this._ocupado) return;
    this._ponerOcupado(true);
    await this._logEvent(EVENTO_HECHA, 'Técnico marcó llamada de cortesía como realizada');
    this._salirSiSigue();
  }

  async _openServicePdf(): Promise<void> {
    if (this._ocupado) return;
    const usuario = this.d.usuarioId();
    if (!usuario) {
      this._toast('Sesión no válida');
      return;
    }
    const cliente = this.d.cliente();
    // Declared outside the try because the ticket and settings queries further down both filter by
    // it.
    let org = '';
    try {
      const perfil = await cliente.from('profiles').select('organization_id').eq('id', usuario).limit(1).maybeSingle();
      if (perfil.error) throw perfil.error;
      org = texto((perfil.data as Fila | null)?.organization_id);
    } catch (e) {
      log('QualityCallScreen', `perfil: ${mensajeDeError(e)}`);
      return;
    }
    if (org === '') {
      this._toast('No se pudo identificar la organización');
      return;
    }
    this._ponerOcupado(true);
    try {
      // Filtered by organization as well as by id, so an order of another organization comes back
      // as no row and gives the "not found" notice.
      const r = await cliente
        .from('tickets')
        .select(
          '*, client:client_id (full_name, address, phone, phone_2, email, id, city, floor, apartment), client_address:client_addresses!tickets_address_id_fkey(id,label,address_line,floor,apartment,postal_code,city,province,latitude,longitude,centro_cp(cp,lat,lng,municipio))',
        )
        .eq('id', this.props.ticketId)
        .eq('organization_id', org)
        .limit(1)
        .maybeSingle();
      if (r.error) throw r.error;
      const fila = r.data as Fila | null;
      if (!fila) {
        this._toast('No se encontró el servicio');
        return;
      }
      const guardado = texto(fila.pdf_url).trim();
      // A stored address is used only if the launcher says it can open it. An empty or refused one
      // falls through to drawing the report again.
      if (guardado !== '' && (await this.d.lanzador().canLaunch(guardado))) {
        await this.d.lanzador().launch(guardado, 'externalApplication');
        return;
      }
      let ajustes: Fila | null = null;
      // The settings are optional. If they can't be read, `ajustes` stays null and the report is
      // drawn with null for the logo, seal, company name and legal text.
      try {
        const a = await cliente.from('company_settings').select('company_name, logo_url, company_signature_url, legal_terms').eq('organization_id', org).limit(1).maybeSingle();
        if (a.error) throw a.error;
        ajustes = (a.data as Fila | null) ?? null;
      } catch (e) {
        log('QualityCallScreen', `company_settings: ${mensajeDeError(e)}`);
      }
      const ruta = await PdfService.generateServiceReport(
        { ...fila, legal_text: ajustes?.legal_terms ?? null },
        texto(ajustes?.logo_url) || null,
        {
          companySealUrl: texto(ajustes?.company_signature_url) || null,
          signatureUrl: texto(fila.client_signature_url) || null,
          organizationName: texto(ajustes?.company_name) || null,
        },
        this.d.entornoDelPdf(),
      );
      if (!this.mounted) return;
      // The number in the row just read wins over the one that came with the push.
      const numero = texto(fila.ticket_number) || (this.props.ticketNumber ?? '');
      try {
        // The file has to exist until the share sheet returns, so it is deleted in the finally,
        // also when sharing fails. An error in the deletion is swallowed so it can't replace the
        // outcome of the share.
        await this.d.compartir(ruta, `Parte de Trabajo - Servicio #${numero}`);
      } finally {
        await this.d.borrarTemporal(ruta).catch(() => undefined);
      }
    } catch (e) {
      log('QualityCallScreen', `open PDF: ${mensajeDeError(e)}`);
      this._toast('No se pudo abrir el parte');
    } finally {
      this._ponerOcupado(false);
    }
  }
}
