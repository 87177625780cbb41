/**
 * The core of the warranty-claim page's state: the work order it was opened with, the full read,
 * the one claim record (found by the order's link, by the record's own pointer to the order, or as
 * a provisional record over the earlier order named in the failure text), the live row, the
 * support question and the operations every flow of the page shares. The page's parts (status,
 * contact, close, claim type, signature, photos, dictation) are composed over it by
 * `_WarrantyDetailScreenState`; the core names none of them.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { Apoyo, textoVasDeApoyo } from '../../services/apoyo_service';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
import { log } from '../../utils/log';
import { withTimeout } from '../../utils/with_timeout';
import { fechaDeLaReclamacion } from '../../utils/caducidad_de_garantia';
import { EMBED_DIRECCION_DEL_SERVICIO } from '../../utils/direccion_del_parte';
import { filaDeOtraEmpresa, organizacionObligatoria, parteSinEmpresa } from '../../utils/organizacion_del_parte';
import { MemoriaDeLoQueYaSabemos } from '../../widgets/lo_que_ya_sabemos';
import { UltimoToque } from '../../widgets/despliegue_de_navegacion';
import { AMBAR, CIAN, ROJO, type AvisoDeLaGarantia, type EntornoDeLaGarantia } from './entorno';
import {
  COLUMNAS_DEL_ORIGINAL,
  EMBED_CLIENTE_DE_LA_GARANTIA,
  ESTADOS_CERRADOS,
  ID_PROVISIONAL,
  conLaFilaEnVivo,
  esMasAntigua,
  numeroDelParteOriginal,
  registroProvisional,
} from './reglas';
import { esMapa, type Fila, mensajeDeError, texto as comoTexto } from '../../utils/fila';

export const LIMITE_DE_ESCRITURA_MS = 12_000;

export const TEXTO_APOYO_SIN_COMPROBAR_GARANTIA =
  'Aún no se ha podido comprobar si esta garantía es tuya. Mira la cobertura y vuelve a entrar.';
export const TEXTO_ESPERA_AL_GUARDAR =
  'Espera un momento: se está guardando la garantía. Si no hay cobertura, en unos segundos te sale un aviso y ya puedes salir.';

export const SELECT_DE_LA_GARANTIA = `*, tickets_nota_tecnico(nota), ${EMBED_CLIENTE_DE_LA_GARANTIA}, ${EMBED_DIRECCION_DEL_SERVICIO}`;

export function textoSinCoberturaPara(que: string): string {
  return `Sin conexión — necesitas cobertura para ${que}. El parte se ha guardado tal cual, no se pierde nada: vuelve a intentarlo cuando tengas señal.`;
}

/** Something written by this page that left nothing behind; surfaced as the flow's error. */
class SinRespuesta extends Error {}

export class NucleoDeLaGarantia extends EstadoDePantalla {
  _ticket: Fila;
  /** The row the page was opened with, as the caller held it. */
  readonly _deApertura: Fila;

  _isUpdating = false;
  _guardando = false;
  _warranty: Fila | null = null;
  _originalTicket: Fila | null = null;
  _originalTechName: string | null = null;
  _claimType: string | null = null;
  _checklist: Fila[] = [];
  _photos: string[] = [];
  /** The observations text field. */
  _observaciones = '';
  _showSignaturePad = false;
  readonly _memoriaDeVisitas = new MemoriaDeLoQueYaSabemos();
  _realtimeSub: RealtimeChannel | null = null;
  _esApoyo: boolean;
  _responsable: string | null = null;
  _apoyoComprobado: boolean;
  readonly _ultimoToque = new UltimoToque();

  /** The id of a record this page inserted, kept even when linking the order to it failed. */
  _idDelRegistroCreado: string | null = null;
  /** The last live row received, written over the full read again unless it is older. */
  _ultimaEnVivo: Fila | null = null;
  /** Set once the full read has answered. */
  _leidoEntero = false;

  /** The loads started at opening, for whoever wants to wait for them (tests, the view). */
  readonly cargas: Promise<unknown>[] = [];

  constructor(
    ticket: Fila,
    readonly entorno: EntornoDeLaGarantia,
  ) {
    super();
    this._deApertura = ticket;
    this._ticket = { ...ticket };
    this._esApoyo = Apoyo.esApoyo(this._ticket);
    this._apoyoComprobado = Object.prototype.hasOwnProperty.call(this._ticket, 'es_apoyo');
  }

  /** Opening: the support question, the full read and the live row; nothing awaited. */
  initState(): void {
    this.cargas.push(this._confirmarApoyo().catch((e) => log('Warranty', 'apoyo: ', e)));
    this.cargas.push(this._fetchFullTicket().catch((e) => log('Warranty', `Error fetching ticket: ${mensajeDeError(e)}`)));
    this._setupRealtime();
    this._ultimoToque.empezar();
  }

  protected override _alDesmontar(): void {
    const canal = this._realtimeSub;
    this._realtimeSub = null;
    if (canal) {
      try {
        void this.entorno
          .cliente()
          .removeChannel(canal)
          .catch(() => undefined);
      } catch (e) {
        log('Warranty', 'tiempo real: ', e);
      }
    }
    this._ultimoToque.parar();
  }

  /** Makes a change and redraws, only while the page is there: a late answer changes nothing. */
  _setState(f: () => void = () => {}): void {
    if (!this.mounted) return;
    this._set(f);
  }

  // ── What the page shows ───────────────────────────────────────────────────

  get estadoActual(): string {
    const s = comoTexto(this._ticket.status);
    return s === '' ? 'asignado' : s;
  }

  get cerrado(): boolean {
    return ESTADOS_CERRADOS.has(this.estadoActual);
  }

  get flujoVisible(): boolean {
    return !this.cerrado && this._originalTicket !== null;
  }

  get tieneWarrantyId(): boolean {
    return comoTexto(this._ticket.warranty_id) !== '';
  }

  get cliente(): Fila {
    return esMapa(this._ticket.client) ? this._ticket.client : {};
  }

  get equipo(): Fila {
    return esMapa(this._ticket.appliance_info) ? this._ticket.appliance_info : {};
  }

  /** The claim day: the warranty order's `created_at`. */
  get _diaDeLaReclamacion(): Date | null {
    return fechaDeLaReclamacion(this._ticket);
  }

  get telefonoDelCliente(): string {
    return comoTexto(this.cliente.phone).trim();
  }

  // ── Shared operations ─────────────────────────────────────────────────────

  _snack(texto: string, color: string, duracionMs = 4000, extra: Partial<AvisoDeLaGarantia> = {}): void {
    if (!this.mounted) return;
    this.entorno.aviso({ texto, color, duracionMs, ...extra });
  }

  /** Refuses an action to a support technician, or while the support question is not settled. */
  _apoyoNoPuede(que: string): boolean {
    if (this._esApoyo) {
      this._snack(textoVasDeApoyo(que), CIAN);
      return true;
    }
    if (!this._apoyoComprobado) {
      this._snack(TEXTO_APOYO_SIN_COMPROBAR_GARANTIA, CIAN);
      return true;
    }
    return false;
  }

  _sinCobertura(): boolean {
    return this.entorno.sinCobertura();
  }

  _bloqueadoSinCobertura(que: string): boolean {
    if (!this._sinCobertura()) return false;
    this._snack(textoSinCoberturaPara(que), AMBAR, 5000, { sinCobertura: true });
    return true;
  }

  _avisarQueNoSeHaGuardado(texto: string): void {
    if (!this.mounted) return;
    this.entorno.ocultarAviso();
    this._snack(texto, ROJO, 8000);
  }

  /** True for "Sí", false for "No"; null when dismissed (callers treat it as no). */
  _showConfirmDialog(texto: string): Promise<boolean | null> {
    return this.entorno.confirmar(texto);
  }

  /** The back arrow and the phone's back: refused while a pause, void or other-fault write runs. */
  intentarSalir(): boolean {
    if (this._guardando) {
      this.entorno.ocultarAviso();
      this._snack(TEXTO_ESPERA_AL_GUARDAR, AMBAR);
      return false;
    }
    this.entorno.salir();
    return true;
  }

  // ── Support question ──────────────────────────────────────────────────────

  async _confirmarApoyo(): Promise<void> {
    const org = comoTexto(this._ticket.organization_id);
    const usuario = this.entorno.usuarioId() ?? '';
    const responsableId = comoTexto(this._ticket.technician_id);
    if (usuario !== '' && usuario === responsableId) {
      this._setState(() => {
        this._esApoyo = false;
        this._apoyoComprobado = true;
      });
    }
    const cliente = this.entorno.cliente();
    const respuesta = await Apoyo.voyDeApoyoEn(org, usuario, comoTexto(this._ticket.id), cliente);
    if (respuesta !== null && this.mounted) {
      this._setState(() => {
        this._esApoyo = respuesta;
        this._apoyoComprobado = true;
      });
    }
    if (this._esApoyo) {
      const nombre = await Apoyo.nombreDelResponsable(org, responsableId, cliente);
      this._setState(() => (this._responsable = nombre));
    }
  }

  // ── Loading ───────────────────────────────────────────────────────────────

  /** One row by id within the row's company; another company's answer is dropped. */
  private async _unaFila(tabla: string, columnas: string, id: string, org: string): Promise<Fila> {
    const conEmpresa = columnas.startsWith('*') ? columnas : `${columnas}, organization_id`;
    const { data, error } = await this.entorno.cliente().from(tabla).select(conEmpresa).eq('id', id).eq('organization_id', org).single();
    if (error) throw error;
    const fila = data as unknown as Fila | null;
    if (!esMapa(fila) || filaDeOtraEmpresa(fila, org)) throw new SinRespuesta(`${tabla} ${id}: sin fila de esta empresa`);
    return fila;
  }

  async _fetchFullTicket(): Promise<void> {
    let org: string;
    let leido: Fila;
    try {
      org = organizacionObligatoria(this._ticket, { queNoSeHace: 'no se lee el parte' });
      leido = await this._unaFila('tickets', SELECT_DE_LA_GARANTIA, comoTexto(this._ticket.id), org);
    } catch (e) {
      log('Warranty', `Error fetching ticket: ${mensajeDeError(e)}`);
      return;
    }
    if (!this.mounted) return;
    const vivo = this._ultimaEnVivo;
    this._setState(() => {
      this._ticket = vivo && !esMasAntigua(vivo, leido) ? conLaFilaEnVivo(leido, vivo) : leido;
      this._leidoEntero = true;
    });

    // First way: the order's own link.
    const warrantyId = comoTexto(this._ticket.warranty_id);
    if (warrantyId !== '') {
      try {
        const registro = await this._unaFila('warranties', '*', warrantyId, org);
        const original = await this._unaFila('tickets', COLUMNAS_DEL_ORIGINAL, comoTexto(registro.original_ticket_id), org);
        if (!this.mounted) return;
        this._setState(() => {
          this._warranty = registro;
          this._originalTicket = original;
          this._rehidratarDesdeGarantia(registro);
        });
        await this._fetchOriginalTechName(comoTexto(original.technician_id));
        return;
      } catch (e) {
        log('Warranty', `Strategy 1 failed: ${mensajeDeError(e)}`);
      }
    }

    // Second way: the record names this order.
    if (this._ticket.is_warranty === true && this._warranty === null) {
      try {
        const { data, error } = await this.entorno
          .cliente()
          .from('warranties')
          .select('*')
          .eq('warranty_ticket_id', comoTexto(this._ticket.id))
          .eq('organization_id', org)
          .limit(1);
        if (error) throw error;
        const registro = (Array.isArray(data) ? (data as Fila[]) : []).find((r) => esMapa(r) && !filaDeOtraEmpresa(r, org)) ?? null;
        if (registro) {
          await this._enlazar(comoTexto(registro.id), 'no se enlaza la ficha de la garantía');
          const original = await this._unaFila('tickets', COLUMNAS_DEL_ORIGINAL, comoTexto(registro.original_ticket_id), org);
          if (!this.mounted) return;
          this._setState(() => {
            this._warranty = registro;
            this._originalTicket = original;
            this._rehidratarDesdeGarantia(registro);
          });
          await this._fetchOriginalTechName(comoTexto(original.technician_id));
          return;
        }
      } catch (e) {
        log('Warranty', `Strategy 2 failed: ${mensajeDeError(e)}`);
      }
    }

    // Third way: the earlier order's number in the failure text.
    if (this._ticket.is_warranty === true && this._originalTicket === null) {
      try {
        const numero = numeroDelParteOriginal(this._ticket.description_failure);
        if (numero === null) return;
        const { data, error } = await this.entorno
          .cliente()
          .from('tickets')
          .select(`id, organization_id, ${COLUMNAS_DEL_ORIGINAL}`)
          .eq('ticket_number', numero)
          .eq('organization_id', org)
          .limit(1);
        if (error) throw error;
        const original = (Array.isArray(data) ? (data as Fila[]) : []).find((r) => esMapa(r) && !filaDeOtraEmpresa(r, org)) ?? null;
        if (!original || !this.mounted) return;
        this._setState(() => {
          this._warranty = registroProvisional(this._ticket, original.id);
          this._originalTicket = original;
        });
        await this._fetchOriginalTechName(comoTexto(original.technician_id));
      } catch (e) {
        log('Warranty', `Strategy 3 failed: ${mensajeDeError(e)}`);
      }
    }
  }

  /** Points the order at its record (12 s); a failure is only logged. Whether it was written. */
  private async _enlazar(registroId: string, queNoSeHace: string): Promise<boolean> {
    try {
      const org = organizacionObligatoria(this._ticket, { queNoSeHace });
      const { data, error } = await withTimeout(
        this.entorno.cliente().from('tickets').update({ warranty_id: registroId }).eq('id', comoTexto(this._ticket.id)).eq('organization_id', org).select('id'),
        LIMITE_DE_ESCRITURA_MS,
      );
      if (error) throw error;
      if (!Array.isArray(data) || data.length === 0) throw new SinRespuesta('el parte no se ha enlazado');
      this._ticket.warranty_id = registroId;
      this._setState();
      return true;
    } catch (e) {
      log('Warranty', `No se ha enlazado la ficha de la garantía: ${mensajeDeError(e)}`);
      return false;
    }
  }

  _rehidratarDesdeGarantia(registro: Fila): void {
    const tipo = registro.claim_type;
    if (tipo === 'parts' || tipo === 'labor') this._claimType = tipo;
    if (Array.isArray(registro.checklist) && registro.checklist.length > 0) {
      this._checklist = registro.checklist.filter(esMapa).map((i) => ({ ...i }));
    }
    if (Array.isArray(registro.photos) && registro.photos.length > 0) this._photos = registro.photos.map((p) => comoTexto(p));
    const obs = registro.observations;
    if (typeof obs === 'string' && obs !== '' && this._observaciones.trim() === '') this._observaciones = obs;
  }

  async _fetchOriginalTechName(id: string): Promise<void> {
    if (id === '') return;
    try {
      const org = organizacionObligatoria(this._ticket, { queNoSeHace: 'no se busca el técnico original' });
      const { data, error } = await this.entorno.cliente().from('profiles').select('full_name, organization_id').eq('id', id).eq('organization_id', org).limit(1);
      if (error) throw error;
      const fila = Array.isArray(data) ? (data as Fila[])[0] : null;
      const nombre = fila && !filaDeOtraEmpresa(fila, org) ? comoTexto(fila.full_name).trim() : '';
      if (nombre !== '') this._setState(() => (this._originalTechName = nombre));
    } catch (e) {
      log('Warranty', `No se pudo resolver el técnico original: ${mensajeDeError(e)}`);
    }
  }

  /** The claim record's id, creating the record when there is none yet; null on failure. */
  async _ensureWarrantyRecord(): Promise<string | null> {
    if (this._apoyoNoPuede('abrir la garantía')) return null;
    const enlazado = comoTexto(this._ticket.warranty_id);
    if (enlazado !== '' && enlazado !== ID_PROVISIONAL) return enlazado;
    try {
      // A record that exists already (found by its pointer, or inserted by an earlier call whose
      // link failed) is only linked again, never inserted twice.
      const yaExiste = this._idDelRegistroCreado ?? (this._warranty && comoTexto(this._warranty.id) !== ID_PROVISIONAL ? comoTexto(this._warranty.id) : '');
      if (yaExiste !== '') {
        await this._enlazar(yaExiste, 'no se enlaza la ficha de la garantía');
        return yaExiste;
      }
      const org = organizacionObligatoria(this._ticket, { queNoSeHace: 'no se abre la ficha de la garantía' });
      const originalId = this._warranty?.original_ticket_id ?? this._originalTicket?.id ?? null;
      const { data, error } = await withTimeout(
        this.entorno
          .cliente()
          .from('warranties')
          .insert({
            organization_id: org,
            original_ticket_id: originalId,
            warranty_ticket_id: this._ticket.id,
            claim_type: this._claimType ?? 'labor',
            status: 'open',
          })
          .select('id')
          .single(),
        LIMITE_DE_ESCRITURA_MS,
      );
      if (error) throw error;
      const id = comoTexto((data as Fila | null)?.id);
      if (id === '') throw new SinRespuesta('la ficha de la garantía no ha devuelto su id');
      this._idDelRegistroCreado = id;
      if (this._warranty) this._warranty = { ...this._warranty, id };
      await this._enlazar(id, 'no se enlaza la ficha de la garantía');
      this._setState();
      return id;
    } catch (e) {
      log('Warranty', `Error creating warranty record: ${mensajeDeError(e)}`);
      return null;
    }
  }

  // ── Live row ──────────────────────────────────────────────────────────────

  _setupRealtime(): void {
    if (parteSinEmpresa(this._ticket)) {
      log('Warranty', '❌ REGLA 7 — el parte no trae organization_id: no se escucha en tiempo real.');
      return;
    }
    const org = organizacionObligatoria(this._ticket, { queNoSeHace: 'no se escucha en tiempo real' });
    const id = comoTexto(this._ticket.id);
    try {
      this._realtimeSub = this.entorno
        .cliente()
        .channel(`warranty-detail-${id}`)
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'tickets', filter: `id=eq.${id}` }, (p) =>
          this._alLlegarFilaEnVivo(p.new as Fila, org),
        )
        .subscribe((estado, error) => {
          if (estado === 'CHANNEL_ERROR' || estado === 'TIMED_OUT') log('Warranty', `Tiempo real sin conexión: ${mensajeDeError(error ?? estado)}`);
        });
    } catch (e) {
      log('Warranty', `Tiempo real sin conexión: ${mensajeDeError(e)}`);
    }
  }

  _alLlegarFilaEnVivo(fila: Fila, org: string): void {
    if (!this.mounted || !esMapa(fila) || Object.keys(fila).length === 0) return;
    if (filaDeOtraEmpresa(fila, org)) return;
    this._ultimaEnVivo = fila;
    this._setState(() => (this._ticket = conLaFilaEnVivo(this._ticket, fila)));
  }
}
