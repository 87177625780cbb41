/**
 * The core of the work-order screen's state: one object per open screen holding the row on
 * show and the inputs every section shares (lines, payment marks, billing and typed fields, the
 * parts order, the company's tax), the opening, loading, realtime, coverage and saving, the status
 * machine and status update, the work log and the support restrictions. The sections are composed
 * over it by the screen; the core reaches them only through their hooks (`ganchos.ts`) and the
 * ports the screen wires (`puertos.ts`), and names none of them.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { EstadoDePantalla } from '../../../ui/estado_de_pantalla';
import { withTimeout } from '../../../utils/with_timeout';
import { log } from '../../../utils/log';
import { PartesAbiertos, type ParteAbierto } from '../../../main/partes_abiertos';
import { Apoyo, COLOR_APOYO, TEXTO_APOYO_SIN_COMPROBAR, textoVasDeApoyo } from '../../../services/apoyo_service';
import { escribirEstadoConHistorialAlDia } from '../../../services/escritura_de_estado';
import { clavesDeLaLlegadaParaLaEntrada } from '../../../services/llegada_por_gps';
import { notifyDeparture, recordTicketWorkEnd, recordTicketWorkStart } from '../../../services/work_log_service';
import { MedicionesDelParte } from '../../../services/mediciones_del_parte';
import { PedidoDelParte } from '../../../services/pedido_del_parte';
import { ImpuestoDeLaEmpresa } from '../../../services/impuesto_empresa_service';
import { conservarNotaDeLaOficina } from '../../../utils/nota_de_la_oficina';
import { conservarDireccionDelParte } from '../../../utils/direccion_del_parte';
import { PartsPickup } from '../../../utils/parts_pickup';
import { impuestoDelParte, sumaDeLineasVivas, totalDelParte, type ImpuestoDelParte, type TotalDelParte } from '../../../utils/total_del_parte';
import { CampoDeTexto } from './campo_de_texto';
import { EMBED_DIRECCION, selectDelParte } from './lectura_del_parte';
import type { EntornoDelParte, EstadoDeCobertura } from './entorno';
import type { GanchosDeSeccion } from './ganchos';
import { PUERTOS_SIN_COMPONER, dialogosDelNucleo, type DialogosDelNucleo, type PuertosDelParte } from './puertos';
import {
  CierreNoGuardado,
  DondeQuedo,
  ESTADOS_EDITABLES,
  comoNumero,
  entradaDeHistorial,
  entradaParaLaCola,
  estadoTrasEnCamino,
  historialCon,
  leerImporte,
  llegoSaltandoDiagnostico,
  loQueElCierreDejaEnElParte,
  mesesDeGarantiaDelParte,
  normalizarPrecioFinal,
  quoteNeedsParts,
  siguienteEnLaCadena,
  vaALaColaDelMovil,
} from './reglas';
import { esMapa, type Fila, listaDeMapas, mensajeDeError, texto as comoTexto } from '../../../utils/fila';

import { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO } from './colores';
export { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO };

/**
 * Shown by `_showSavedOfflineSnack` once the outbox has accepted a save or a status change.
 */
export const TEXTO_GUARDADO_EN_EL_MOVIL = 'Guardado en el dispositivo · pendiente de enviar';
/**
 * Shown by `_updateStatus` when the live part and labour lines add up to less than zero. It is a
 * notice and does not stop the status from being written.
 */
export const TEXTO_DESCUENTO_SUPERA =
  'El descuento supera al trabajo: el parte se guarda a 0 €. Revisa las líneas antes de cerrarlo.';

/** The 104 columns a support technician reads: no money column among them. */
export const COLUMNAS_DE_APOYO = [
  'id', 'ticket_number', 'client_id', 'technician_id', 'appliance_info', 'status', 'description_failure',
  'diagnosis_notes', 'scheduled_at', 'completed_at', 'created_at', 'ai_diagnosis', 'pdf_url', 'pdf_sent_to_client',
  'created_by', 'tech_diagnosis', 'tech_solution', 'parts_list', 'labor_list', 'is_paid', 'pdf_generated_at',
  'appointment_status', 'client_feedback', 'proposed_slots', 'appliance_id', 'quote_generated_at', 'status_history',
  'quote_pdf_url', 'origin_source', 'created_via', 'estimated_duration', 'required_parts_description',
  'material_status_at', 'material_ordered', 'material_supplier', 'service_type_id', 'scheduled_end_at', 'brand_id',
  'cancellation_reason', 'is_warranty', 'original_ticket_id', 'warranty_until', 'warranty_labor_until',
  'warranty_parts_until', 'warranty_labor_months', 'warranty_parts_months', 'updated_at', 'link_ticket_id',
  'warranty_pdf_url', 'material_ordered_by', 'material_received_by', 'material_received', 'pdf_sent_at',
  'pdf_sent_via', 'pdf_sent_to', 'reminder_sent', 'departure_notification_sent', 'address_id', 'pro_proposal',
  'processing_started_at', 'organization_id', 'client_phone', 'material_reception_location', 'parts_checklist',
  'paused_from_status', 'billing_status', 'billed_at', 'parent_ticket_id', 'billing_data', 'warranty_id',
  'intervenido_humano', 'escalation_reason', 'cancelled_at', 'urgency', 'paid_at', 'client_observations',
  'custom_fields', 'client_signature_url', 'signature_timestamp', 'over_limit_authorized', 'over_limit_authorized_by',
  'over_limit_authorized_at', 'over_limit_request_pending', 'is_warranty_claim', 'warranty_claim_of', 'priority',
  'incidencia_opened_at', 'incidencia_reason', 'incidencia_previous_scheduled_at', 'diagnostico_started_at',
  'diagnostico_last_activity_at', 'last_transition_auto', 'tech_reminder_sent_at', 'stock_consumed_snapshot',
  'material_delivered', 'material_picked_up_at', 'material_picked_up_by', 'completed_at_source', 'diagnosis_paid',
  'diagnosis_paid_at', 'diagnosis_credit_used_on', 'diagnosis_credit_used_at', 'diagnosis_credit_from',
  'quote_needs_parts',
] as const;

export { EMBED_CLIENTE, EMBED_DIRECCION, EMBED_NOTA, selectDelParte } from './lectura_del_parte';

/**
 * Thrown by `_orgIdObligatorio` before a request is built. Every read or write of the row that
 * uses that getter filters by company as well as by id, so a row without one has nothing to filter
 * on.
 */
const TEXTO_SIN_ORGANIZACION = 'El parte no trae organization_id: no se escribe nada.';
/**
 * Error text for an update that ran without a database error but matched no row, for instance
 * because the row no longer belongs to this company filter.
 */
const TEXTO_SIN_FILA = 'No se ha podido guardar: puede que el parte ya no sea tuyo. Avisa a la oficina.';

/**
 * What the screen is opened with. The two optional marks become `false` in the constructor when
 * they are left out, so code that reads `widget` finds a boolean.
 */
export interface PropiedadesDelParte {
  readonly ticket: Fila;
  readonly conRecordatorio?: boolean;
  readonly preguntarAlAbrir?: boolean;
}

/**
 * How one status change behaves. The defaults write to the server, show failures as a notice and
 * do not throw.
 */
export interface OpcionesDeEstado {
  /**
   * Extra columns for the same update. They are spread last, so a key here replaces the computed
   * one: an `extra.final_price` wins over the calculated total.
   */
  extra?: Fila | null;
  /**
   * With true, the caller gets the error after the notice was shown. Without it the promise
   * resolves even on failure, and the sign of success is that `alGuardar` ran.
   */
  throwOnError?: boolean;
  /**
   * Used by a closing. If the server does not answer and the change goes to the outbox, the screen
   * is marked with `_cierreEnElMovil`, and the outbox is told about this work order after the
   * capture.
   */
  aLaColaSiNoLlega?: boolean;
  /**
   * Also copies onto the row on show what `loQueElCierreDejaEnElParte` takes from the update. It
   * applies when the server accepted the write; the status and its history are copied in that case
   * with or without it.
   */
  reflejarEnElParte?: boolean;
  /**
   * Called once the change is stored, with the place where it ended up: server or outbox. It does
   * not run when neither took it.
   */
  alGuardar?: ((d: DondeQuedo) => void) | null;
  /**
   * Skips the server and goes straight to the outbox. `_updateStatus` sets it on its own second
   * attempt after a failed request.
   */
  porLaCola?: boolean;
}

/**
 * How one save behaves. While a save is already waiting its turn, newer options replace the
 * waiting ones whole; they are not merged.
 */
export interface OpcionesDeGuardado {
  alGuardar?: ((d: DondeQuedo) => void) | null;
  /**
   * With false, the payment columns stay out of the save even if the technician touched the
   * payment.
   */
  conCobro?: boolean;
  /**
   * Marks a save that is part of a closing: the measurements and the re-read get a limit of 8
   * seconds each, and a save that falls to the outbox sets `_cierreEnElMovil`.
   */
  paraElCierre?: boolean;
  porLaCola?: boolean;
}

/** The measurements store of the work order, when its group is present. */
export interface MedicionesDelParteCore {
  readonly cargado: boolean;
  readonly tienePendientes: boolean;
  cargar(organizationId: string, ticketId: string): Promise<void>;
  guardarPendientes(opciones?: { tope?: number }): Promise<{ ok: boolean; mensaje?: string }>;
  dispose(): void;
}

/** Code outside the screen (the browser bench) may follow an open screen's life; extensions run after the sections. */
export interface ExtensionDelParte {
  /**
   * Identity of the extension: registering another one with the same name replaces the first, and
   * `quitar` finds it by this name.
   */
  readonly nombre: string;
  /** At the end of the opening, after the core loaders were started. */
  alAbrir?(s: NucleoDelParte): void;
  /** After `_initFromTicket` filled the core fields from a row. */
  alLlenarDesdeLaFila?(s: NucleoDelParte, fila: Fila): void;
  /** Once the warranty record of a warranty work order was read (`_garantia` is set). */
  alCargarLaGarantia?(s: NucleoDelParte, garantia: Fila): void;
  /** After a save or a status write ended on the server or in the outbox. */
  trasEscribir?(s: NucleoDelParte, que: 'guardar' | 'estado', donde: DondeQuedo): void;
  /** When the app comes back to the foreground while the screen lives. */
  alVolverAlFrente?(s: NucleoDelParte): void;
  /** At disposal, before the core releases its own resources. */
  alCerrar?(s: NucleoDelParte): void;
}

/**
 * One list for the whole module, shared by every open screen. A change to it takes effect at the
 * next hook that runs, also on screens already open.
 */
const _extensiones: ExtensionDelParte[] = [];

export const ExtensionesDelParte = {
  // Replacing keeps the old position, so registering an extension again does not change the order
  // in which hooks run. A new name goes to the end.
  registrar(ext: ExtensionDelParte): void {
    const i = _extensiones.findIndex((e) => e.nombre === ext.nombre);
    if (i >= 0) _extensiones[i] = ext;
    else _extensiones.push(ext);
  },
  // An unknown name is ignored, so removing twice does no harm.
  quitar(nombre: string): void {
    const i = _extensiones.findIndex((e) => e.nombre === nombre);
    if (i >= 0) _extensiones.splice(i, 1);
  },
  // Hands out the live list, not a copy: later registrations show up in it.
  todas(): readonly ExtensionDelParte[] {
    return _extensiones;
  },
  /** Runs one hook on every extension that has it. */
  cada<K extends keyof ExtensionDelParte>(
    hook: K,
    run: (f: NonNullable<ExtensionDelParte[K]>, ext: ExtensionDelParte) => void,
  ): void {
    // Goes over a copy, so a hook may register or remove extensions while it runs without making
    // the loop skip one.
    for (const ext of [..._extensiones]) {
      const f = ext[hook];
      if (typeof f !== 'function') continue;
      try {
        // The function is passed on without its owner. The calls in this class invoke it as a
        // plain function, so an extension's hook cannot count on `this`; the extension itself
        // comes as the second argument for a caller that needs it.
        run(f as NonNullable<ExtensionDelParte[K]>, ext);
      } catch (e) {
        log('TicketDetail', `extensión ${ext.nombre} (${String(hook)}): `, e);
      }
    }
  },
};

/**
 * Life of an instance: built, composed with its sections, optionally filled by `prepararLaVista`,
 * opened by `montar` and ended by `cerrar`, after which it does not open again. The underscored
 * members are not private, because the sections composed over the core read and change them. After
 * an await, check `mounted` before touching what is on show, since the screen may have closed
 * meanwhile.
 */
export class NucleoDelParte extends EstadoDePantalla implements ParteAbierto {
  /**
   * The opening properties with their defaults filled in. `widget.ticket` stays as it was given;
   * the changing row is `_ticket`.
   */
  readonly widget: Required<PropiedadesDelParte>;

  /** Closed for good: a state is opened once. */
  cerrado = false;
  /** Shown as the current page with nothing of its own in front of it. */
  enPrimerPlano = true;

  /**
   * The row on show. Reads replace the whole object while realtime merges keys into it, so take it
   * from `this` again after an await: a reference kept from before may be the old row.
   */
  _ticket: Fila = {};
  /**
   * The busy mark. A save raises it only if no other flow holds it, and then lowers it itself; a
   * status write raises and lowers it every time.
   */
  _isSaving = false;
  _autoArrivalEnabled = false;
  readonly _diagnosisController = new CampoDeTexto();
  readonly _solutionController = new CampoDeTexto();
  _partsList: Fila[] = [];
  _laborList: Fila[] = [];
  /**
   * The deposit as a number. The text field is what the technician edits, and `_guardarCambios`
   * parses it into here just before building the change.
   */
  _depositAmount = 0;
  readonly _senalController = new CampoDeTexto();
  /**
   * The typed fields as the last fill or the last server save left them. `_initFromTicket`
   * compares it with the current text to find what is still unsaved. Empty until the first fill.
   */
  _tecleadoGuardado: Record<string, string> = {};
  /**
   * True after the full read came from the server, false again when a later one fails and the
   * cached copy is used.
   */
  _cargadoDeLaRed = false;
  _isPaid = false;
  /**
   * The technician changed the payment on this screen. From then on a fill leaves method and proof
   * alone and can only turn paid on, and a save includes the payment columns.
   */
  _pagoTocado = false;
  _paymentMethod = '';
  _paymentProofUrl = '';
  _pendienteDeSubir = false;
  _mostrarHandoff = false;
  _mostrarFirma = false;
  _mostrarTapToPay = false;
  _budgetDecision: string | null = null;
  _destinoDelPresupuesto: string | null = null;
  _warrantyLaborMonths = 3;
  _warrantyPartsMonths = 6;
  /**
   * Once true, a fill no longer replaces the warranty months with those of the row.
   */
  _mesesElegidos = false;
  _diagnosisPrice = 0;
  readonly _diagnosisPriceController = new CampoDeTexto();
  _usarDatosDelCliente = true;
  readonly _billingName = new CampoDeTexto();
  readonly _billingNif = new CampoDeTexto();
  readonly _billingAddress = new CampoDeTexto();
  readonly _billingCity = new CampoDeTexto();
  readonly _billingPostalCode = new CampoDeTexto();
  readonly _billingEmail = new CampoDeTexto();
  readonly _clientNif = new CampoDeTexto();
  /** The work order's measurements and before-and-after photos, made when the screen opens. */
  _mediciones: MedicionesDelParte | null = null;
  /**
   * The warranty record with its original work order under `original_ticket`. It is set only after
   * both reads succeeded.
   */
  _garantia: Fila | null = null;
  _presupuestoRestante: Fila | null = null;
  /**
   * Whether the user is here as support for another technician. The value means little until
   * `_apoyoComprobado` is true; while that is false, writes are held back.
   */
  _esApoyo = false;
  _apoyoComprobado = false;
  _responsable: string | null = null;
  /**
   * The running ownership check. `_fetchFullTicket` waits for it when the user is not the row's
   * technician, because the answer decides which columns are read. It starts resolved so that
   * waiting on it before the opening does not hang.
   */
  _comprobacionDeApoyo: Promise<void> = Promise.resolve();
  /**
   * The tax name once loaded; while null, `_impuesto` uses the one in memory.
   */
  _nombreDelImpuesto: string | null = null;
  /**
   * The status this screen is writing right now, null at other times. It lets the realtime handler
   * recognise the echo of its own write and not vibrate for it.
   */
  _ultimoEstadoEscrito: string | null = null;
  /**
   * A closing went to the outbox. From then on `_isOffline` answers true whatever the coverage, so
   * later saves and statuses are queued too and do not reach the server ahead of that closing.
   */
  _cierreEnElMovil = false;
  _cobertura: EstadoDeCobertura | null = null;
  /**
   * Coverage at the last notice, kept so that only a change from none to some counts as a return.
   */
  _conCobertura = true;
  _nombreComercialCargado = '';
  /** The route-arrival action already ran on this screen. */
  _llegadaPorRuta = false;
  /** The in-app turn-by-turn navigation opened from this screen is on show. */
  _navegacionEnPantalla = false;
  /** Arrival keys the closing asked for (set by the closing group). */
  _llegadaConfirmada: Fila | null = null;
  /** The order state of the work order's parts (lines, deposit rule, on account), once read. */
  _pedidoDelParte: PedidoDelParte | null = null;
  /** Whether the last order-state read asked for stock; null before the first. */
  private _pedidoConExistencias: boolean | null = null;
  /** When this screen last told the server the diagnosis is being worked on. */
  _ultimoToqueDeActividad: Date | null = null;
  /**
   * Dialogs given to this one screen; without them `_showConfirmDialog` uses the common ones.
   */
  _dialogosDelNucleoPropios?: DialogosDelNucleo;

  /** The realtime channel `ticket-detail-<id>`, when the row has an id. */
  _canal: RealtimeChannel | null = null;
  /**
   * The save that is running, if there is one. `_saveChanges` uses it to put the next save behind
   * it.
   */
  private _guardadoEnCurso: Promise<void> | null = null;
  /**
   * The one save that may wait behind the running one. Its options are read when its turn comes,
   * so they can still be replaced until then.
   */
  private _guardadoPendiente: { opciones: OpcionesDeGuardado; hecho: Promise<void> } | null = null;
  private _quitarCiclo: (() => void) | null = null;
  /**
   * This and the two handlers below are kept in fields because `cerrar` has to remove the same
   * function that `montar` or the coverage hook-up added; a new arrow function would not match.
   */
  private readonly _alSubirLaCola = () => {
    if (this.mounted) this._cadaSeccion('trasSubirLaCola', (g) => g.trasSubirLaCola?.());
  };
  private readonly _alCambiarLaCobertura = () => this._onCambioDeCobertura();
  private readonly _alCambiarLaSesion = () => {
    this._repintar();
  };

  private _secciones: readonly GanchosDeSeccion[] = [];
  /**
   * Until `_componer` runs, these are the uncomposed ports.
   */
  private _puertos: PuertosDelParte = PUERTOS_SIN_COMPONER;

  constructor(
    props: PropiedadesDelParte,
    readonly entorno: EntornoDelParte,
  ) {
    // the screen is shown between `montar` and `cerrar`
    super(false);
    this.widget = {
      ticket: props.ticket,
      conRecordatorio: props.conRecordatorio ?? false,
      preguntarAlAbrir: props.preguntarAlAbrir ?? false,
    };
  }

  // ── The composition ───────────────────────────────────────────────────────

  /**
   * Takes the sections the screen composed over this core, in the order their hooks run, and the
   * ports it wired to them. Done once, by the screen's constructor.
   */
  protected _componer(secciones: readonly object[], puertos: PuertosDelParte): void {
    // A second composition would swap sections that may already hold state. The check looks at the
    // list, so it triggers once at least one section has been taken.
    if (this._secciones.length > 0) throw new Error('Las secciones del parte ya están compuestas');
    // every hook is optional: a section has the ones it defines
    this._secciones = secciones as readonly GanchosDeSeccion[];
    this._puertos = puertos;
  }

  /** The sections composed over the core, in the order their hooks run. */
  get secciones(): readonly object[] {
    return this._secciones;
  }

  get puertos(): PuertosDelParte {
    return this._puertos;
  }

  /** Runs one hook on every section that has it; a hook that throws is logged and the others still run. */
  _cadaSeccion(hook: keyof GanchosDeSeccion, run: (g: GanchosDeSeccion) => void): void {
    for (const g of this._secciones) {
      // A missing hook is skipped. The callback then calls it on the section itself, so unlike an
      // extension's hook it keeps its `this`.
      if (typeof g[hook] !== 'function') continue;
      try {
        run(g);
      } catch (e) {
        log('TicketDetail', `sección ${g.constructor.name} (${hook}): `, e);
      }
    }
  }

  /**
   * Sections first, extensions after, so an extension sees what the sections did with the write.
   */
  private _trasEscribir(que: 'guardar' | 'estado', donde: DondeQuedo): void {
    this._cadaSeccion('trasEscribir', (g) => g.trasEscribir?.(que, donde));
    ExtensionesDelParte.cada('trasEscribir', (f) => f(this, que, donde));
  }

  // ── ParteAbierto ──────────────────────────────────────────────────────────

  get estaDelante(): boolean {
    // While the charge sheet or the payment QR is open, the client is looking at the phone.
    return (
      this.mounted && this.enPrimerPlano && !this._mostrarFirma && !this._mostrarHandoff && !this._mostrarTapToPay &&
      !this._secciones.some((g) => g.tapaLaPantalla?.() === true)
    );
  }

  /** The appliance's repair limit asks for the client's authorisation (waiting-poll group). */
  // ── Rules without a section of their own ───────────────────────────────────

  get _ivrPideAutorizacion(): boolean {
    return false;
  }
  /**
   * Whether the work may start now (arrival-notice group). Without that group
   * there is no appointment rule to apply, so nothing holds the technician back.
   */
  async comprobarQuePuedeEmpezar(fila: Fila, alMoverLaCita: () => Promise<void>): Promise<boolean> {
    // The rule receives a small object in place of the screen. Its `mounted` is a getter, so the
    // rule sees the current value even after its own waits, and `call` keeps the environment as
    // `this`.
    const puede = this.entorno.puedeEmpezar;
    if (!puede) return true;
    // the screen counts as there while its state is mounted
    const montada = () => this.mounted;
    const pantalla = {
      get mounted() {
        return montada();
      },
    };
    return puede.call(this.entorno, pantalla, fila, alMoverLaCita);
  }

  /**
   * Two stored values stand for payment through the app. For both, `_cambioAGuardar` does not send
   * `is_paid`.
   */
  get _isAppMethod(): boolean {
    return this._paymentMethod === 'app' || this._paymentMethod === 'STRIPE_CONNECT';
  }

  /** The page's yes-or-no question, which many sections ask before they write. */
  _showConfirmDialog(texto: string): Promise<boolean | null> {
    return (this._dialogosDelNucleoPropios ?? dialogosDelNucleo()).confirmar(texto);
  }

  // ── The company's tax ─────────────────────────────────────────────────────

  _tipoDeLaEmpresa() {
    // Looks in memory only and starts no read, so it can be used while painting.
    return ImpuestoDeLaEmpresa.tipoEnMemoria(comoTexto(this._ticket.organization_id));
  }

  _nombreDeImpuestoDeLaEmpresa() {
    return ImpuestoDeLaEmpresa.enMemoria(comoTexto(this._ticket.organization_id));
  }

  async _cargarImpuestoDeLaEmpresa(): Promise<void> {
    const nombre = await ImpuestoDeLaEmpresa.nombre(comoTexto(this._ticket.organization_id), {
      cliente: this.entorno.cliente(),
      prefs: this.entorno.preferencias(),
    });
    // A null name is not stored, so `_impuesto` goes on using the name in memory.
    if (nombre !== null && this.mounted) this._setStateSiSigue(() => (this._nombreDelImpuesto = nombre));
  }

  // ── The parts order ───────────────────────────────────────────────────────

  /** The order state of the work order, created (not read) when there is none yet. */
  _asegurarElPedido(): PedidoDelParte {
    // The client is passed as a function, so it is asked for when needed and not when the order
    // state is created.
    return (this._pedidoDelParte ??= new PedidoDelParte(undefined, () => this.entorno.cliente()));
  }

  /** The order state of the work order; stock only in an editable status. */
  async _cargarElPedido(): Promise<void> {
    const org = comoTexto(this._ticket.organization_id);
    const id = comoTexto(this._ticket.id);
    // a support technician neither orders parts nor sees what the client paid
    const usuario = this.entorno.usuarioId() ?? '';
    const responsable = comoTexto(this._ticket.technician_id);
    // Nothing is read for a support visit or for a user who is not the row's technician. If either
    // of those two ids is empty the comparison is skipped and the read goes ahead, as ownership
    // cannot be denied from it.
    if (org === '' || id === '' || this._esApoyo || (usuario !== '' && responsable !== '' && usuario !== responsable)) return;
    const p = this._asegurarElPedido();
    const conStock = (ESTADOS_EDITABLES as readonly string[]).includes(comoTexto(this._ticket.status));
    // Noted before the wait, so a fill that happens during the load sees what was asked for and
    // does not start the same load again.
    this._pedidoConExistencias = conStock;
    const aparato = this._ticket.appliance_info;
    // The column comes first and the id inside the embedded appliance is the fallback. If both are
    // empty, the appliance is passed with a null id.
    const aparatoId = comoTexto(this._ticket.appliance_id) || (esMapa(aparato) ? comoTexto(aparato.id) : '');
    const aparatoDelParte = esMapa(aparato) ? { ...aparato, id: aparatoId === '' ? null : aparatoId } : null;
    await p.cargar({
      aparatoDelParte,
      clienteId: comoTexto(this._ticket.client_id) || null,
      conExistencias: conStock,
      orgId: org,
      ticketId: id,
    });
    this._repintar();
  }

  // ── The diagnosis activity ────────────────────────────────────────────────

  /** Tells the server the diagnosis is being worked on, so it does not move the order on by itself. */
  async _touchDiagnosticoActivity() {
    const org = comoTexto(this._ticket.organization_id);
    // Only a diagnosis in progress is reported. After a closing that waits in the outbox the
    // server may still show the old status, so nothing more is reported for it.
    if (this._ticket.status !== 'en_diagnostico' || this._cierreEnElMovil || org === '') return;
    try {
      const { error } = await withTimeout(
        this.entorno
          .cliente()
          .from('tickets')
          .update({ diagnostico_last_activity_at: this.entorno.reloj().now().toISOString() })
          .eq('id', comoTexto(this._ticket.id))
          .eq('organization_id', org),
        8000,
      );
      // The client reports a failed request in `error` without throwing. Throwing it here sends
      // timeouts and database errors down the same path, which only logs: this mark must not
      // interrupt the technician or fail the save that called it.
      if (error) throw error;
    } catch (e) {
      log('_touchDiagnosticoActivity', '', e);
    }
  }

  /** The same, at most once a minute, for what the technician types and taps. */
  _tocarActividadDeDiagnosticoSinPrisa(): void {
    if (this._ticket.status !== 'en_diagnostico' || this._isOffline) return;
    const ahora = this.entorno.reloj().now();
    const ultimo = this._ultimoToqueDeActividad;
    // Example: after a report at 10:00:00, a tap at 10:00:59 is dropped and one at 10:01:00 sends
    // again, because exactly 60,000 ms is no longer less than the limit.
    if (ultimo && ahora.getTime() - ultimo.getTime() < 60_000) return;
    // Set before the request goes out, so a request that fails also uses up its minute and typing
    // does not turn into a burst of retries.
    this._ultimoToqueDeActividad = ahora;
    void this._touchDiagnosticoActivity();
  }

  /** A status read from the server that is not the one the page showed: each section follows it. */
  _alLeerOtroEstado(nuevo: string): void {
    this._cadaSeccion('alCambiarElEstado', (g) => g.alCambiarElEstado?.(nuevo));
  }

  // ── What others ask of the screen that a section answers ──────────────────

  preguntarSiTerminoElDiagnostico(): Promise<void> {
    return this._puertos.avisos.preguntarSiTerminoElDiagnostico();
  }

  releerPorAvisoDeAutoAvance(): Promise<void> {
    return this._puertos.avisos.releerPorAvisoDeAutoAvance();
  }
  // ── Opening and closing ───────────────────────────────────────────────────

  /**
   * Fills the page from the row it was opened with, so its first frame can be drawn, without
   * starting any read: the reads that filling asks for wait for `montar`, which starts them first.
   */
  prepararLaVista(): void {
    // Does nothing when the page is already filled, open or closed, so the row is not filled twice
    // before the opening.
    if (this.mounted || this.cerrado || this._lecturasDeLaVista !== null) return;
    // The list must exist before the filling starts: `_leerAlAbrir` looks at it to decide whether
    // a read waits or runs at once.
    this._lecturasDeLaVista = [];
    this._llenarDesdeLaFilaDeEntrada();
  }

  /** Reads asked for while the page is filled before its opening; null outside that span. */
  private _lecturasDeLaVista: Array<() => void> | null = null;

  /** A read asked for while filling the page: it waits for the opening when the page is not open yet. */
  _leerAlAbrir(leer: () => void): void {
    if (this._lecturasDeLaVista !== null && !this.mounted) this._lecturasDeLaVista.push(leer);
    else leer();
  }

  private _llenarDesdeLaFilaDeEntrada(): void {
    // A shallow copy: realtime merges and status changes then replace keys on the screen's own
    // object and not on the row the caller passed. Nested values are still shared.
    this._ticket = { ...this.widget.ticket };
    this._esApoyo = Apoyo.esApoyo(this._ticket);
    // What counts is that the key is there, not its value. A row that carries `es_apoyo` already
    // went through the check; one without it leaves editing closed until `_confirmarApoyo`
    // answers.
    this._apoyoComprobado = Object.prototype.hasOwnProperty.call(this._ticket, 'es_apoyo');
    this._initFromTicket();
  }

  /** Opening: starts every loader on its own; nothing is awaited here. */
  montar(): void {
    if (this.mounted || this.cerrado) return;
    // Raised before the waiting reads run, because the loaders drop their results while the screen
    // is not mounted.
    this.mounted = true;
    const pendientes = this._lecturasDeLaVista;
    this._lecturasDeLaVista = null;
    // With no prepared view the row is filled now and its reads start straight away; with one, the
    // fill is not repeated and only the reads it left waiting are run.
    if (pendientes === null) this._llenarDesdeLaFilaDeEntrada();
    else for (const leer of pendientes) leer();
    // Must be assigned before the next line: `_fetchFullTicket` may wait on this promise, and with
    // the initial resolved one it would choose its columns before the answer is known.
    this._comprobacionDeApoyo = this._confirmarApoyo();
    // The hook runs after the first read has ended, also when that read fell back to the cached
    // copy, so a section must not take it as proof of fresh data.
    void this._fetchFullTicket().then(() => this._cadaSeccion('trasLaPrimeraLectura', (g) => g.trasLaPrimeraLectura?.()));
    this._setupRealtime();
    void this._loadAutoArrivalPref();
    void this._refreshPendingBadge();
    // `listen` returns the function that stops listening; `cerrar` calls it.
    this._quitarCiclo = this.entorno.ciclo().listen((ev) => {
      if (ev === 'resume') this._alVolverAlFrente();
    });
    PartesAbiertos.instancia.abrir(comoTexto(this._ticket.id), this);
    this._engancharCobertura();
    this._abrirMediciones();
    this.entorno.syncTick()?.addListener(this._alSubirLaCola);
    this.entorno.sesion()?.addListener(this._alCambiarLaSesion);
    void this._cargarElPedido().catch((e: unknown) => log('Pedido', 'cargar: ', e));
    void this._cargarImpuestoDeLaEmpresa();
    // Sections come last so that their hooks find the measurements, the coverage and the listeners
    // already in place.
    this._cadaSeccion('alAbrir', (g) => g.alAbrir?.());
    ExtensionesDelParte.cada('alAbrir', (f) => f(this));
  }

  /** Closing: releases what the opening took, in order. */
  cerrar(): void {
    if (!this.mounted) return;
    // The hooks run while `mounted` is still true and the fields are alive, so a section can still
    // read what it needs to finish.
    this._cadaSeccion('alCerrar', (g) => g.alCerrar?.());
    ExtensionesDelParte.cada('alCerrar', (f) => f(this));
    PartesAbiertos.instancia.cerrar(comoTexto(this._ticket.id), this);
    // Lowered before anything is released: answers that arrive from here on find the screen gone
    // and leave it alone.
    this.mounted = false;
    this.cerrado = true;
    this._cobertura?.removeListener(this._alCambiarLaCobertura);
    this.entorno.syncTick()?.removeListener(this._alSubirLaCola);
    this.entorno.sesion()?.removeListener(this._alCambiarLaSesion);
    this._quitarCiclo?.();
    this._quitarCiclo = null;
    for (const c of [
      this._diagnosisController, this._solutionController, this._senalController, this._diagnosisPriceController,
      this._billingName, this._billingNif, this._billingAddress, this._billingCity, this._billingPostalCode,
      this._billingEmail, this._clientNif,
    ]) c.dispose();
    this._mediciones?.dispose();
    this._pedidoDelParte?.dispose();
    this._pedidoDelParte = null;
    const canal = this._canal;
    // The field is emptied first and the removal is not awaited. A failure there is ignored, since
    // the screen no longer listens.
    this._canal = null;
    if (canal) void this.entorno.cliente().removeChannel(canal).catch(() => undefined);
  }

  /** One store per open screen; without coverage its first read waits for coverage to return. */
  private _abrirMediciones(): void {
    const m = new MedicionesDelParte({
      cliente: () => this.entorno.cliente(),
      conectividad: () => this.entorno.cobertura(),
      ahora: () => this.entorno.reloj().now(),
    });
    this._mediciones = m;
    const org = comoTexto(this._ticket.organization_id);
    const id = comoTexto(this._ticket.id);
    // Without coverage the load is skipped here, and `_alVolverLaCoberturaConMediciones` does it
    // when the signal returns.
    if (org !== '' && id !== '' && !this._isOffline) void m.cargar(org, id);
  }

  private _alVolverAlFrente(): void {
    if (!this.mounted) return;
    this._cadaSeccion('alVolverAlFrente', (g) => g.alVolverAlFrente?.());
    ExtensionesDelParte.cada('alVolverAlFrente', (f) => f(this));
  }

  private async _loadAutoArrivalPref(): Promise<void> {
    try {
      const v = await this.entorno.preferencias().get('auto_arrival_enabled');
      if (!this.mounted) return;
      // On by default: nothing stored gives true, "true" gives true, and any other stored text
      // gives false.
      this._autoArrivalEnabled = v === null ? true : v === 'true';
      this.notifyListeners();
    } catch (e) {
      log('TicketDetail', '_loadAutoArrivalPref: ', e);
    }
  }

  async _refreshPendingBadge(): Promise<void> {
    const org = comoTexto(this._ticket.organization_id);
    const id = comoTexto(this._ticket.id);
    if (org === '' || id === '') return;
    const hay = await this.entorno.escrituras().hasPendingForTicket(id, org);
    // Repaints only when the answer differs from what is on show.
    if (this.mounted && hay !== this._pendienteDeSubir) {
      this._pendienteDeSubir = hay;
      this.notifyListeners();
    }
  }

  // ── Realtime ──────────────────────────────────────────────────────────────

  _setupRealtime(): void {
    const id = comoTexto(this._ticket.id);
    // Without an id the filter would have nothing to match, so no channel is opened.
    if (id === '') return;
    try {
      this._canal = this.entorno
        .cliente()
        .channel(`ticket-detail-${id}`)
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'tickets', filter: `id=eq.${id}` }, (p) =>
          this._alCambiarEnElServidor(p.new as Fila),
        )
        .subscribe();
    } catch (e) {
      log('TicketDetail', 'realtime: ', e);
    }
  }

  /** One realtime record: its keys overwrite the row's; a status change made elsewhere vibrates once. */
  _alCambiarEnElServidor(record: Fila): void {
    if (!this.mounted || !esMapa(record)) return;
    // Status and address are taken before the merge below; afterwards the old values are gone and
    // no change could be detected.
    const estadoAntes = comoTexto(this._ticket.status);
    const direccionAntes = comoTexto(this._ticket.address_id);
    // Merged and not replaced, because the record carries the table's own columns and not the
    // joined client or address, which would be lost.
    Object.assign(this._ticket, record);
    if ('is_paid' in record) {
      // The server's true wins in every case; its false is ignored once the technician touched the
      // payment. Example: cash marked as paid but not yet saved stays marked when an unrelated
      // update arrives with `is_paid` false.
      if (record.is_paid === true || !this._pagoTocado) this._isPaid = record.is_paid === true;
      if (this._isPaid && (this._paymentMethod === 'app' || this._paymentMethod === 'STRIPE_CONNECT')) {
        log('Realtime', '✅ Payment confirmed via app — unblocking close button');
      }
    }
    this.notifyListeners();
    // The record brings only the new address id, so the joined address still shows the old one
    // until it is read again.
    if ('address_id' in record && comoTexto(record.address_id) !== direccionAntes) void this._releerLaDireccionDelParte();
    if ('status' in record) {
      const nuevo = comoTexto(record.status);
      if (nuevo !== estadoAntes) {
        this._alLeerOtroEstado(nuevo);
        // The echo of this screen's own write is left out here because `_updateStatus` vibrates
        // for it itself; otherwise one change would vibrate twice. The sections are told in both
        // cases.
        if (nuevo !== this._ultimoEstadoEscrito) this.entorno.vibrarPorCambioDeEstado(this._ticket.id, nuevo);
      }
    }
  }

  async _releerLaDireccionDelParte(): Promise<void> {
    const id = comoTexto(this._ticket.id);
    const org = comoTexto(this._ticket.organization_id);
    if (id === '' || org === '') return;
    try {
      const { data, error } = await withTimeout(
        this.entorno
          .cliente()
          .from('tickets')
          .select(EMBED_DIRECCION)
          .eq('id', id)
          .eq('organization_id', org)
          .limit(1)
          .maybeSingle(),
        6000,
      );
      if (error) throw error;
      // No matching row is not an error with `maybeSingle`; the address on show then stays as it
      // is.
      if (data && this.mounted) {
        this._ticket.client_address = (data as Fila).client_address;
        this.notifyListeners();
      }
    } catch (e) {
      log('TicketDetail', `releer la dirección del parte: ${mensajeDeError(e)}`);
    }
  }

  // ── Coverage ──────────────────────────────────────────────────────────────

  private _engancharCobertura(): void {
    try {
      const c = this.entorno.cobertura();
      this._cobertura = c;
      if (!c) return;
      // Takes the starting value from the source, so that a screen opened with coverage does not
      // treat the first notice as a return.
      this._conCobertura = !c.isOffline;
      c.addListener(this._alCambiarLaCobertura);
    } catch (e) {
      log('A2', 'sin aviso de cobertura: ', e);
      this._cobertura = null;
    }
  }

  private _onCambioDeCobertura(): void {
    // With no source of coverage the screen counts as connected.
    const ahora = this._cobertura ? !this._cobertura.isOffline : true;
    const antes = this._conCobertura;
    this._conCobertura = ahora;
    // Goes on only when coverage was missing and is back. Losing it, or a repeated notice of the
    // same state, ends here with the new value already stored.
    if (!ahora || antes || !this.mounted) return;
    this._cadaSeccion('alVolverLaCobertura', (g) => g.alVolverLaCobertura?.());
    void this._alVolverLaCoberturaConMediciones();
  }

  private async _alVolverLaCoberturaConMediciones(): Promise<void> {
    try {
      const org = comoTexto(this._ticket.organization_id);
      const m = this._mediciones;
      if (org === '' || !m) return;
      // A screen opened without coverage has not loaded its measurements yet, so they are read
      // before looking for pending ones.
      if (!m.cargado) await m.cargar(org, comoTexto(this._ticket.id));
      if (!m.tienePendientes || !this.mounted) return;
      const r = await m.guardarPendientes();
      if (r.ok && this.mounted) this._showSnack('✅ Mediciones guardadas', COLOR_EXITO);
    } catch (e) {
      log('Mediciones', 'al volver la cobertura: ', e);
    }
  }

  // ── Shared helpers ────────────────────────────────────────────────────────

  _showSnack(texto: string, color: string, opciones: { duracion?: number; accion?: { texto: string; alPulsar: () => void } } = {}): void {
    if (!this.mounted) return;
    this.entorno.mostrarAviso({ texto, color, duracionMs: opciones.duracion ?? 4000, accion: opciones.accion });
  }

  get _isOffline(): boolean {
    if (this._cierreEnElMovil) return true;
    // An open screen asks the environment for the current source; a closed one uses the source it
    // was hooked to, for writes that are still finishing.
    const c = this.mounted ? this.entorno.cobertura() : this._cobertura;
    if (!c) return false;
    return c.isOffline;
  }

  /**
   * Getter that throws, for use inside a try: the missing company then follows the same path as
   * any other failure. `_parteSinEmpresa` answers the same question without throwing.
   */
  get _orgIdObligatorio(): string {
    const org = comoTexto(this._ticket.organization_id);
    if (org === '') throw new Error(TEXTO_SIN_ORGANIZACION);
    return org;
  }

  get _parteSinEmpresa(): boolean {
    return comoTexto(this._ticket.organization_id) === '';
  }

  get _impuesto(): ImpuestoDelParte {
    // The row's own rate applies if the column is present, even when it is null. The company's
    // rate is used only when the row lacks the column, as with the support columns, which leave it
    // out.
    const tieneTipo = Object.prototype.hasOwnProperty.call(this._ticket, 'tax_rate');
    const tipo = tieneTipo ? this._ticket.tax_rate : this._tipoDeLaEmpresa();
    return impuestoDelParte(this._nombreDelImpuesto ?? this._nombreDeImpuestoDeLaEmpresa(), tipo);
  }

  _calculateTotal(): TotalDelParte {
    return totalDelParte(this._laborList, this._partsList, this._impuesto.tipo);
  }

  /** Applies a change; repaints while the screen is shown, and still runs once it has gone. */
  _setStateSiSigue(cambio: () => void): void {
    this._set(cambio);
  }

  get _isEditingAllowed(): boolean {
    // Closed also while the ownership check has no answer, whatever the status.
    if (this._esApoyo || !this._apoyoComprobado) return false;
    return (ESTADOS_EDITABLES as readonly string[]).includes(comoTexto(this._ticket.status));
  }

  get _isWarrantyTicket(): boolean {
    return this._ticket.is_warranty === true && comoTexto(this._ticket.warranty_id) !== '';
  }

  /**
   * The first name that is not empty wins: the loaded trade name, then the joined company's name,
   * then the row's `company_name`, and a fixed name at the end.
   */
  get _nombreComercio(): string {
    if (this._nombreComercialCargado !== '') return this._nombreComercialCargado;
    const org = this._ticket.organization;
    if (esMapa(org) && comoTexto(org.name) !== '') return comoTexto(org.name);
    if (comoTexto(this._ticket.company_name) !== '') return comoTexto(this._ticket.company_name);
    return 'QUENVO';
  }

  // ── Loading ───────────────────────────────────────────────────────────────

  _parseList(valor: unknown): Fila[] {
    return listaDeMapas(valor);
  }

  /**
   * Everything is turned into text so that two states can be compared key by key. The deposit goes
   * through its number, so "50" and "50.00" count as the same and a change of format is not taken
   * for an edit.
   */
  _tecleableActual(): Record<string, string> {
    return {
      senal: leerImporte(this._senalController.text).toFixed(2),
      use_client: this._usarDatosDelCliente ? 'true' : 'false',
      client_nif: this._clientNif.text,
      name: this._billingName.text,
      nif: this._billingNif.text,
      address: this._billingAddress.text,
      city: this._billingCity.text,
      postal_code: this._billingPostalCode.text,
      email: this._billingEmail.text,
    };
  }

  /** The typed fields (deposit and billing form) as the technician left them, to keep them over a fill. */
  private _camposTecleables(): Array<[string, CampoDeTexto]> {
    // The keys must match those of `_tecleableActual`. `use_client` is missing because it is a
    // switch and not a text field; `_initFromTicket` keeps it apart.
    return [
      ['senal', this._senalController], ['client_nif', this._clientNif], ['name', this._billingName], ['nif', this._billingNif],
      ['address', this._billingAddress], ['city', this._billingCity], ['postal_code', this._billingPostalCode], ['email', this._billingEmail],
    ];
  }

  _initFromTicket(): void {
    // What was typed since the last fill or save is not overwritten by a row read later (a late
    // load, the phone's copy without coverage): it is still to be saved.
    const ultimo = this._tecleadoGuardado;
    const ahora = this._tecleableActual();
    // On the first fill the saved record is empty, so no key counts as touched and the row fills
    // every field.
    const tocado = (k: string) => k in ultimo && ultimo[k] !== ahora[k];
    // The text itself is copied here because the fill writes into these same field objects.
    const tecleados = this._camposTecleables().filter(([k]) => tocado(k)).map(([k, c]) => [k, c, c.text] as const);
    const usarTocado = tocado('use_client') ? this._usarDatosDelCliente : null;
    this._rellenarDesdeLaFila();
    // The row's values become the new reference, taken before the typed text is put back. Example:
    // the row says 50.00 and the technician typed 80; after a late read the field shows 80 again
    // and the reference is 50.00, so it still counts as unsaved at the next fill.
    const deLaFila = this._tecleableActual();
    for (const [k, c, texto] of tecleados) {
      c.text = texto;
      // The fill has just set the number from the row, so it is brought back in line with the
      // restored text.
      if (k === 'senal') this._depositAmount = leerImporte(texto);
    }
    if (usarTocado !== null) this._usarDatosDelCliente = usarTocado;
    this._tecleadoGuardado = deLaFila;
    // An order read without stock (outside an editable status) is read again once the row is editable.
    if (this.mounted && this._pedidoConExistencias === false && (ESTADOS_EDITABLES as readonly string[]).includes(comoTexto(this._ticket.status))) {
      void this._cargarElPedido().catch((e: unknown) => log('Pedido', 'cargar: ', e));
    }
    this._cadaSeccion('alLlenarDesdeLaFila', (g) => g.alLlenarDesdeLaFila?.(this._ticket));
    ExtensionesDelParte.cada('alLlenarDesdeLaFila', (f) => f(this, this._ticket));
  }

  private _rellenarDesdeLaFila(): void {
    const t = this._ticket;
    this._diagnosisController.text = comoTexto(t.tech_diagnosis);
    this._solutionController.text = comoTexto(t.tech_solution);
    this._partsList = this._parseList(t.parts_list);
    this._laborList = this._parseList(t.labor_list);
    this._depositAmount = comoNumero(t.deposit_amount);
    // No deposit leaves the field empty rather than showing 0.00.
    this._senalController.text = this._depositAmount > 0 ? this._depositAmount.toFixed(2) : '';
    // A touched payment keeps its method and proof. The row can still confirm that it is paid but
    // cannot undo the mark.
    if (this._pagoTocado) {
      if (t.is_paid === true) this._isPaid = true;
    } else {
      this._isPaid = t.is_paid === true;
      this._paymentMethod = comoTexto(t.payment_method);
      this._paymentProofUrl = comoTexto(t.payment_proof_url);
    }
    // With no amount, or zero, the price already on the page is kept and not cleared.
    if (typeof t.diagnosis_paid === 'number' && t.diagnosis_paid > 0) {
      this._diagnosisPrice = t.diagnosis_paid;
      this._diagnosisPriceController.text = t.diagnosis_paid.toFixed(2);
    }
    const estado = comoTexto(t.status);
    if (estado === 'presupuesto_aceptado') {
      this._budgetDecision = 'accepted';
      this._destinoDelPresupuesto = 'cita';
    } else if (estado === 'pendiente_material' && t.material_ordered !== true && t.material_received !== true) {
      this._budgetDecision = 'accepted';
      this._destinoDelPresupuesto = 'material';
    }
    if (esMapa(t.billing_data)) {
      const b = t.billing_data;
      // Only an explicit false turns on separate billing data; a missing key means the client's
      // own data.
      this._usarDatosDelCliente = b.use_client !== false;
      if (!this._usarDatosDelCliente) {
        this._billingName.text = comoTexto(b.name);
        this._billingNif.text = comoTexto(b.nif);
        this._billingAddress.text = comoTexto(b.address);
        this._billingCity.text = comoTexto(b.city);
        this._billingPostalCode.text = comoTexto(b.postal_code);
        this._billingEmail.text = comoTexto(b.email);
      }
      this._clientNif.text = comoTexto(b.client_nif);
    }
    // Labour and parts are set separately: if the row gives only labour months, the parts value on
    // the page stays, which is 6 at the start.
    if (!this._mesesElegidos) {
      const meses = mesesDeGarantiaDelParte(t);
      if (meses) {
        if (meses.labor !== null) this._warrantyLaborMonths = meses.labor;
        if (meses.parts !== null) this._warrantyPartsMonths = meses.parts;
      }
    }
  }

  /** The full read with its joins; on failure the cached copy. Never fails to its caller. */
  async _fetchFullTicket(): Promise<void> {
    try {
      const usuario = this.entorno.usuarioId();
      const esDueno = usuario !== null && usuario !== '' && comoTexto(this._ticket.technician_id) === usuario;
      // The row's technician does not wait for the check; anyone else does, because the answer
      // picks the columns. A failed check is swallowed and the read goes on with what is known.
      if (!esDueno) await this._comprobacionDeApoyo.catch(() => undefined);
      const columnas = esDueno || !this._esApoyo ? '*' : COLUMNAS_DE_APOYO.join(', ');
      // Read inside the try, so a row without a company ends in the catch below like a failed
      // request.
      const org = this._orgIdObligatorio;
      const { data, error } = await this.entorno
        .cliente()
        .from('tickets')
        .select(selectDelParte(columnas))
        .eq('id', comoTexto(this._ticket.id))
        .eq('organization_id', org)
        .single();
      if (error) throw error;
      const fila = data as unknown as Fila;
      if (!this.mounted) return;
      // The row is replaced whole and then filled. `_initFromTicket` is what puts the unsaved
      // typed fields back on top.
      this._ticket = fila;
      this._initFromTicket();
      this._cargadoDeLaRed = true;
      this.notifyListeners();
      this._cadaSeccion('trasLeerDelServidor', (g) => g.trasLeerDelServidor?.());
      const orgFila = comoTexto(fila.organization_id);
      if (orgFila !== '') {
        const deApoyo = this._esApoyo && !esDueno;
        // A support visit is cached with its mark and under the user's own id, since the row's
        // `technician_id` is someone else. Any other row is cached under its technician, or null
        // if it has none.
        const paraCache = deApoyo ? Apoyo.marcar(fila, true) : fila;
        const tecnico = deApoyo ? usuario : comoTexto(fila.technician_id) || null;
        void this.entorno.cache().cacheTicket(paraCache, orgFila, tecnico).catch(() => undefined);
      }
    } catch (e) {
      log('TicketDetail', `Error fetching ticket → fallback caché: ${mensajeDeError(e)}`);
      this._cargadoDeLaRed = false;
      const org = comoTexto(this._ticket.organization_id);
      const id = comoTexto(this._ticket.id);
      if (org !== '' && id !== '') {
        const enCache = await this.entorno.cache().getTicketById(id, org);
        if (enCache && this.mounted) {
          this._ticket = enCache;
          this._initFromTicket();
          this.notifyListeners();
        }
      }
      // After a failed read the warranty is not requested.
      return;
    }
    await this._leerGarantia();
  }

  private async _leerGarantia(): Promise<void> {
    if (this._ticket.is_warranty !== true || comoTexto(this._ticket.warranty_id) === '') return;
    try {
      const cliente = this.entorno.cliente();
      const g = await cliente.from('warranties').select('*').eq('id', comoTexto(this._ticket.warranty_id)).single();
      if (g.error) throw g.error;
      // A copy, so the original work order can be hung on it below.
      const garantia = { ...(g.data as Fila) };
      const o = await cliente
        .from('tickets')
        .select(
          'ticket_number, tech_diagnosis, tech_solution, parts_list, labor_list, pdf_url, warranty_labor_until, warranty_parts_until, warranty_until, final_price',
        )
        .eq('id', comoTexto(garantia.original_ticket_id))
        .single();
      if (o.error) throw o.error;
      garantia.original_ticket = o.data;
      if (this.mounted) {
        this._garantia = garantia;
        this._cadaSeccion('alCargarLaGarantia', (g) => g.alCargarLaGarantia?.(garantia));
        ExtensionesDelParte.cada('alCargarLaGarantia', (f) => f(this, garantia));
        this.notifyListeners();
      }
    } catch (e) {
      log('Warranty', `Error fetching warranty data: ${mensajeDeError(e)}`);
    }
  }

  // ── Support visits ────────────────────────────────────────────────────────

  async _confirmarApoyo(): Promise<void> {
    const usuario = this.entorno.usuarioId() ?? '';
    const org = comoTexto(this._ticket.organization_id);
    // The row already settles it for its own technician, so no request is needed.
    if (usuario !== '' && usuario === comoTexto(this._ticket.technician_id)) {
      this._esApoyo = false;
      this._apoyoComprobado = true;
      return;
    }
    const cliente = this.entorno.cliente();
    const respuesta = await Apoyo.voyDeApoyoEn(org, usuario, comoTexto(this._ticket.id), cliente);
    // Null means the check gave no answer. Nothing is changed then, so a row that came without
    // `es_apoyo` keeps its writes held back.
    if (respuesta !== null && this.mounted) {
      this._esApoyo = respuesta;
      this._apoyoComprobado = true;
      this.notifyListeners();
    }
    if (this._esApoyo && this.mounted) {
      const nombre = await Apoyo.nombreDelResponsable(org, comoTexto(this._ticket.technician_id), cliente);
      // Checked again because the name was a second wait.
      if (this.mounted) {
        this._responsable = nombre;
        this.notifyListeners();
      }
    }
  }

  /** True (after telling the technician) when a support technician, or unconfirmed ownership, must stop here. */
  _apoyoNoPuede(frase: string): boolean {
    // Known support comes first, with its own text; the second message is for when it is not yet
    // known whose work order this is.
    if (this._esApoyo) {
      this._showSnack(textoVasDeApoyo(frase), COLOR_APOYO);
      return true;
    }
    if (!this._apoyoComprobado) {
      this._showSnack(TEXTO_APOYO_SIN_COMPROBAR, COLOR_APOYO);
      return true;
    }
    return false;
  }

  // ── Saving ────────────────────────────────────────────────────────────────

  /** Writes what was edited; online with a re-read, otherwise to the outbox. Never throws. */
  async _saveChanges(opciones: OpcionesDeGuardado = {}): Promise<void> {
    if (this._apoyoNoPuede('guardar cambios en el parte')) return;
    // Two saves never overlap (a late replay could write older values over newer ones): one asked
    // while another runs runs right after it, with the fields as they are then.
    const enCurso = this._guardadoEnCurso;
    if (enCurso) {
      const pendiente = this._guardadoPendiente;
      // Only one save waits. Example: A is running, B is asked and waits, C then replaces B's
      // options. B and C get the same promise, and two writes are made in all, the second with C's
      // options.
      if (pendiente) {
        pendiente.opciones = opciones;
        return pendiente.hecho;
      }
      const siguiente: { opciones: OpcionesDeGuardado; hecho: Promise<void> } = { opciones, hecho: Promise.resolve() };
      siguiente.hecho = enCurso.then(() => {
        // Cleared before calling again, otherwise the new call would find the finished save still
        // noted and queue behind it.
        if (this._guardadoEnCurso === enCurso) this._guardadoEnCurso = null;
        this._guardadoPendiente = null;
        // The options are taken from the object now and not when the save was queued, which is how
        // a later request can replace them.
        return this._saveChanges(siguiente.opciones);
      });
      this._guardadoPendiente = siguiente;
      return siguiente.hecho;
    }
    const { alGuardar = null, conCobro = true, paraElCierre = false, porLaCola = false } = opciones;
    // The busy mark is the save's own unless another flow (a close, a status write) holds it.
    const marca = !this._isSaving;
    const guardado = this._guardarCambios({ alGuardar, conCobro, paraElCierre, porLaCola }, marca);
    this._guardadoEnCurso = guardado;
    try {
      await guardado;
    } finally {
      // Clears only its own entry: by now the next save may already be noted here.
      if (this._guardadoEnCurso === guardado) this._guardadoEnCurso = null;
    }
  }

  /** The save itself, for a flow of another group that already holds the saving flag. */
  async _guardarCambios(opciones: Required<OpcionesDeGuardado>, marca = true): Promise<void> {
    const { alGuardar, conCobro, paraElCierre, porLaCola } = opciones;
    if (marca) this._setStateSiSigue(() => (this._isSaving = true));
    try {
      this._depositAmount = leerImporte(this._senalController.text);
      const cambio = this._cambioAGuardar(conCobro);
      // Taken before the request, so what is typed while it travels differs from it and still
      // counts as unsaved.
      const tecleado = this._tecleableActual();
      if (!this._isOffline && !porLaCola) {
        try {
          await this._actualizarEnElServidor(cambio, 12_000);
        } catch (e) {
          this.entorno.cobertura()?.avisarSiEsFalloDeRed(e);
          if (!this._cierreEnElMovil && vaALaColaDelMovil(e, true, porLaCola)) {
            log('_saveChanges', `sin respuesta (${mensajeDeError(e)}): a la cola del móvil`);
            // Set before the second attempt, so the rest of the closing is queued as well.
            if (paraElCierre) this._cierreEnElMovil = true;
            // The same save again through the outbox, with the change built anew. It does not
            // handle the busy mark, because this outer call still holds it and lowers it in its
            // `finally`.
            await this._guardarCambios({ alGuardar, conCobro, paraElCierre, porLaCola: true }, false);
            return;
          }
          throw e;
        }
        // Told as soon as the row is written. The steps below handle their own errors or follow a
        // save that already counts.
        alGuardar?.(DondeQuedo.servidor);
        await this._guardarMedicionesPendientes(paraElCierre);
        await this._touchDiagnosticoActivity();
        await this._releerTrasGuardar(paraElCierre);
        // Only a server save moves the reference. A queued one leaves it, so the typed fields keep
        // surviving a fill from an older row.
        this._tecleadoGuardado = tecleado;
        this._showSnack('✅ Datos guardados', COLOR_EXITO);
        this._trasEscribir('guardar', DondeQuedo.servidor);
        return;
      }
      // False means that the outbox did not take it: nothing was stored, and the technician is
      // told so.
      const ok = await this.entorno.escrituras().captureSaveChanges(this._ticket, cambio);
      if (ok) {
        this._setStateSiSigue(() => (this._pendienteDeSubir = true));
        this._showSavedOfflineSnack();
        alGuardar?.(DondeQuedo.cola);
        this._trasEscribir('guardar', DondeQuedo.cola);
      } else {
        this._blockOfflineFallback('guardar los cambios');
      }
    } catch (e) {
      // The error ends as a notice, so a caller learns of success through `alGuardar` and not
      // through the promise.
      this._showSnack(`Error: ${mensajeDeError(e)}`, COLOR_ERROR);
    } finally {
      if (marca) this._setStateSiSigue(() => (this._isSaving = false));
    }
  }

  /** The columns a save sends. */
  _cambioAGuardar(conCobro: boolean): Fila {
    const cambio: Fila = {
      tech_diagnosis: this._diagnosisController.text,
      tech_solution: this._solutionController.text,
      parts_list: this._partsList,
      labor_list: this._laborList,
      quote_needs_parts: this._quoteNeedsPartsAhora,
      deposit_amount: this._depositAmount,
    };
    // Blank text, spaces included, is stored as null.
    const limpio = (c: CampoDeTexto) => (c.text.trim() === '' ? null : c.text.trim());
    // The column is replaced whole: with the client's own data only the tax id goes with the mark,
    // and the separate form's fields are not sent.
    cambio.billing_data = this._usarDatosDelCliente
      ? { use_client: true, client_nif: limpio(this._clientNif) }
      : {
          use_client: false,
          name: limpio(this._billingName),
          nif: limpio(this._billingNif),
          address: limpio(this._billingAddress),
          city: limpio(this._billingCity),
          postal_code: limpio(this._billingPostalCode),
          email: limpio(this._billingEmail),
        };
    const estado = comoTexto(this._ticket.status);
    // The price is left out once money or an invoice hangs on it: a diagnosis already paid (for
    // example 30), an invoiced status, or a paid row. Editing lines then does not change the
    // amount already charged.
    if (!(comoNumero(this._ticket.diagnosis_paid) > 0) && estado !== 'facturado' && this._ticket.is_paid !== true) {
      cambio.final_price = this._calculateTotal().total;
    }
    if (this._pagoTocado && conCobro) {
      cambio.payment_proof_url = this._paymentProofUrl;
      // The method goes along only in the statuses listed, or in any status when the cobro port
      // does not use its new payment zone. Otherwise only the proof is sent.
      const conMetodo =
        ['finalizado', 'facturado', 'PENDING_PAYMENT', 'pagado'].includes(estado) || !this._puertos.cobro._zonaDeCobroNueva;
      if (conMetodo) {
        cambio.payment_method = this._paymentMethod;
        // For an app payment the paid mark is not this screen's to write; it arrives from the
        // server through realtime or a read.
        if (this._paymentMethod !== 'app' && this._paymentMethod !== 'STRIPE_CONNECT') {
          cambio.is_paid = this._isPaid;
          if (this._isPaid) cambio.paid_at = this.entorno.reloj().now().toISOString();
        }
      }
    }
    return cambio;
  }

  /** Updates the row by id and company; a write that matched no row is an error, not a success. */
  private async _actualizarEnElServidor(cambio: Fila, limiteMs: number): Promise<void> {
    const org = this._orgIdObligatorio;
    const { data, error } = await withTimeout(
      this.entorno
        .cliente()
        .from('tickets')
        .update(cambio)
        .eq('id', comoTexto(this._ticket.id))
        .eq('organization_id', org)
        .select('id'),
      limiteMs,
    );
    if (error) throw error;
    // An update whose filters match nothing returns an empty list and no error. Asking for the ids
    // is what makes that case visible.
    if (!Array.isArray(data) || data.length === 0) throw new Error(TEXTO_SIN_FILA);
  }

  private async _guardarMedicionesPendientes(paraElCierre: boolean): Promise<void> {
    const m = this._mediciones;
    if (!m || !m.tienePendientes) return;
    // In a closing the wait is limited to 8 seconds. A failure is shown but not thrown, since the
    // row itself is already saved.
    const r = await m.guardarPendientes(paraElCierre ? { tope: 8000 } : {});
    if (!r.ok && r.mensaje) this._showSnack(r.mensaje, COLOR_ERROR, { duracion: 8000 });
  }

  private async _releerTrasGuardar(paraElCierre: boolean): Promise<void> {
    try {
      const consulta = this.entorno
        .cliente()
        .from('tickets')
        .select('*')
        .eq('id', comoTexto(this._ticket.id))
        .eq('organization_id', this._orgIdObligatorio)
        .single();
      const { data, error } = paraElCierre ? await withTimeout(consulta, 8000) : await consulta;
      if (error) throw error;
      const anterior = this._ticket;
      // This read asks for the plain columns without joins, so the office note, the address and
      // the client are carried over from the row on show; without that they would vanish after
      // each save.
      let fresca = conservarNotaDeLaOficina(data as Fila, anterior);
      fresca = conservarDireccionDelParte(fresca, anterior);
      if (!('client' in fresca) && 'client' in anterior) fresca = { ...fresca, client: anterior.client };
      this._setStateSiSigue(() => (this._ticket = fresca));
      // Sections get their own copy, so changing its top-level keys does not change the row on
      // show.
      if (this.mounted) this._cadaSeccion('trasReleerAlGuardar', (g) => g.trasReleerAlGuardar?.({ ...fresca }));
    } catch (e) {
      // The save already succeeded, so a failed re-read only leaves the previous row on the page.
      log('_saveChanges', `Refetch failed (non-blocking): ${mensajeDeError(e)}`);
    }
  }

  // ── Status machine and status update ──────────────────────────────────────

  _getNextStatus(estado: string): string | null {
    // The one step that depends on the row and not only on the status name; the rest follow the
    // fixed chain.
    if (estado === 'en_camino') return this._estadoTrasEnCamino();
    return siguienteEnLaCadena(estado);
  }

  _estadoTrasEnCamino(): string {
    return estadoTrasEnCamino(PartsPickup.skipsDiagnosis(this._ticket), this._ivrPideAutorizacion);
  }

  get _quoteNeedsPartsAhora(): boolean {
    return quoteNeedsParts(this._partsList);
  }

  get _llegoSaltandoDiagnostico(): boolean {
    return llegoSaltandoDiagnostico(this._ticket.status_history);
  }

  _showSavedOfflineSnack(): void {
    this._showSnack(TEXTO_GUARDADO_EN_EL_MOVIL, COLOR_AVISO);
  }

  _blockOfflineFallback(accion: string): boolean {
    this._showSnack(`Sin conexión — podrás ${accion} cuando vuelva la señal`, COLOR_AVISO);
    return true;
  }

  _avisarALaCola(): void {
    this.entorno.avisarALaCola(comoTexto(this._ticket.organization_id), comoTexto(this._ticket.id));
  }

  /** Every status change of the screen goes through here. */
  async _updateStatus(nuevo: string, opciones: OpcionesDeEstado = {}): Promise<void> {
    const {
      extra = null,
      throwOnError = false,
      aLaColaSiNoLlega = false,
      reflejarEnElParte = false,
      alGuardar = null,
      porLaCola = false,
    } = opciones;
    if (this._apoyoNoPuede('cambiar el estado del parte')) return;
    const anterior = comoTexto(this._ticket.status);
    // The appointment rule is asked only on entering this status with the screen open and with
    // coverage. It comes before the busy mark, so a refusal leaves nothing to undo.
    if (nuevo === 'en_camino' && anterior !== 'en_camino' && this.mounted && !this._isOffline) {
      const puede = await this.comprobarQuePuedeEmpezar(this._ticket, () => this._fetchFullTicket());
      if (!puede) return;
    }
    this._setStateSiSigue(() => (this._isSaving = true));
    try {
      const ahora = this.entorno.reloj().now();
      const claves = clavesDeLaLlegadaParaLaEntrada(anterior, nuevo, this.entorno.llegada().detectadaDe(this._ticket), {
        confirmada: this._llegadaConfirmada,
        ahora,
      });
      const entrada = entradaDeHistorial(nuevo, this.entorno.etiquetaDeEstado(nuevo), ahora, claves);
      // Built from the history this screen holds. It serves the outbox attempt; on the server path
      // it is replaced by the list that `escribirEstadoConHistorialAlDia` returns.
      const historial = historialCon(this._ticket.status_history, entrada);
      // Example: labour 40 and a discount line of -60 in the parts add up to -20, so the notice is
      // shown and the write goes on.
      if (sumaDeLineasVivas(this._partsList) + sumaDeLineasVivas(this._laborList) < 0 && this.mounted) {
        this._showSnack(TEXTO_DESCUENTO_SUPERA, COLOR_AVISO);
      }
      const update: Fila = {
        status: nuevo,
        status_history: historial,
        updated_at: ahora.toISOString(),
        tech_diagnosis: this._diagnosisController.text,
        tech_solution: this._solutionController.text,
        parts_list: this._partsList,
        labor_list: this._laborList,
        quote_needs_parts: this._quoteNeedsPartsAhora,
        final_price: this._calculateTotal().total,
        last_transition_auto: false,
        ...(extra ?? {}),
      };
      // Runs on the finished update, so it also covers a `final_price` that came in `extra`. The
      // log keeps the negative amount that was cut.
      const recortado = normalizarPrecioFinal(update);
      if (recortado !== null) log('cierre', `precio negativo recortado a 0: ${recortado}`);

      if (this._isOffline || porLaCola) {
        await this._estadoPorLaCola(nuevo, update, extra, entrada, { throwOnError, aLaColaSiNoLlega, alGuardar });
        return;
      }

      // Noted before the request, because the realtime echo can arrive before the answer does.
      this._ultimoEstadoEscrito = nuevo;
      try {
        // The entry goes onto the history as the server holds it now (the office or a replayed
        // outbox may have added to it since this screen read the row).
        update.status_history = await escribirEstadoConHistorialAlDia(this.entorno.cliente(), {
          id: comoTexto(this._ticket.id),
          organizationId: this._orgIdObligatorio,
          update,
          entrada: entradaParaLaCola(extra, entrada),
          limiteMs: 12_000,
          sinFila: () => new Error(TEXTO_SIN_FILA),
        });
      } catch (e) {
        this.entorno.cobertura()?.avisarSiEsFalloDeRed(e);
        const yaEnLaCola = porLaCola || this._cierreEnElMovil;
        if (vaALaColaDelMovil(e, true, yaEnLaCola)) {
          log('cierre', `sin respuesta del servidor (${mensajeDeError(e)}): a la cola del móvil`);
          // Set before the second attempt, so that it and everything after it is queued.
          if (aLaColaSiNoLlega) this._cierreEnElMovil = true;
          this._ultimoEstadoEscrito = null;
          // The queued entry is the one of this attempt, with its time.
          await this._updateStatus(nuevo, {
            throwOnError,
            aLaColaSiNoLlega,
            reflejarEnElParte,
            alGuardar,
            porLaCola: true,
            extra: { ...(extra ?? {}), status_history: historial },
          });
          // The inner call has already shown its notice and reported to `alGuardar`, so the steps
          // for a server write must not run as well.
          return;
        }
        throw e;
      }

      this._setStateSiSigue(() => {
        // The extra columns go first; the status and the history returned by the write are set
        // after them and win.
        if (reflejarEnElParte) Object.assign(this._ticket, loQueElCierreDejaEnElParte(update));
        this._ticket.status = nuevo;
        this._ticket.status_history = update.status_history;
      });
      alGuardar?.(DondeQuedo.servidor);
      this.entorno.vibrarPorCambioDeEstado(this._ticket.id, nuevo);
      this.entorno.llegada().alCambiarDeEstado(this._ticket.id, nuevo);
      const usuario = this.entorno.usuarioId();
      // The write can outlast the screen. In that case only the end of the work is recorded, and
      // tracking is left alone.
      if (!this.mounted) {
        if (nuevo === 'finalizado' && usuario) void this._recordTicketWorkEnd(usuario);
      } else if (nuevo === 'en_camino') {
        if (usuario) {
          void this.entorno.gps().broadcastOnRoute(usuario);
          void this._notifyDeparture();
          void this._recordTicketWorkStart(usuario);
        }
      } else if (nuevo === 'finalizado') {
        if (usuario) void this._recordTicketWorkEnd(usuario);
        this.entorno.gps().stopTracking();
      } else {
        // Any status other than being on the way ends the sharing of the position.
        this.entorno.gps().stopTracking();
      }
      this._showSnack(`Estado: ${this.entorno.etiquetaDeEstado(nuevo)}`, COLOR_EXITO);
      this._trasEscribir('estado', DondeQuedo.servidor);
    } catch (e) {
      // `CierreNoGuardado` comes from `_estadoPorLaCola`, which has already told the technician; a
      // second notice would cover the first.
      if (!(e instanceof CierreNoGuardado)) this._showSnack(`Error: ${mensajeDeError(e)}`, COLOR_ERROR);
      if (throwOnError) {
        this._ultimoEstadoEscrito = null;
        this._setStateSiSigue(() => (this._isSaving = false));
        throw e;
      }
    } finally {
      // Runs on every way out, the early returns included, so neither the echo mark nor the busy
      // mark is left behind.
      this._ultimoEstadoEscrito = null;
      this._setStateSiSigue(() => (this._isSaving = false));
    }
  }

  private async _estadoPorLaCola(
    nuevo: string,
    update: Fila,
    extra: Fila | null,
    entrada: Fila,
    o: { throwOnError: boolean; aLaColaSiNoLlega: boolean; alGuardar: ((d: DondeQuedo) => void) | null },
  ): Promise<void> {
    const aLaCola = entradaParaLaCola(extra, entrada);
    const set: Fila = { ...update };
    // The outbox gets the new history entry on its own as the first argument, so the complete list
    // from this screen's older view is not sent along to overwrite what others added.
    delete set.status_history;
    const ok = await this.entorno.escrituras().captureStatusUpdate(aLaCola, nuevo, this._ticket, set);
    if (!ok) {
      this._setStateSiSigue(() => (this._isSaving = false));
      // Only chooses the wording: the message speaks of closing when the caller asked for it or
      // the status is one of the two that end a work order.
      const esCierre = o.aLaColaSiNoLlega || nuevo === 'finalizado' || nuevo === 'PENDING_PAYMENT';
      this._blockOfflineFallback(esCierre ? 'cerrar el parte' : 'cambiar el estado del parte');
      // Caught by `_updateStatus`, which rethrows it to the caller without another notice.
      if (o.throwOnError) throw new CierreNoGuardado();
      return;
    }
    this.entorno.llegada().alCambiarDeEstado(this._ticket.id, nuevo);
    // Marks, vibration and tracking need the screen. The arrival service above is told in any
    // case, and so are the notice to sections and the callback below.
    if (this.mounted) {
      this._setStateSiSigue(() => (this._pendienteDeSubir = true));
      this.entorno.vibrarPorCambioDeEstado(this._ticket.id, nuevo);
      const usuario = this.entorno.usuarioId();
      // The start of work is recorded here too, with its own outbox path for when there is no
      // coverage. The departure notice is sent only after a server write.
      if (nuevo === 'en_camino') {
        if (usuario) {
          void this.entorno.gps().broadcastOnRoute(usuario);
          void this._recordTicketWorkStart(usuario);
        }
      } else {
        this.entorno.gps().stopTracking();
      }
    }
    this._showSavedOfflineSnack();
    o.alGuardar?.(DondeQuedo.cola);
    // A closing does not wait for the next round of the outbox: it is told at once which work
    // order has something to send.
    if (o.aLaColaSiNoLlega) this._avisarALaCola();
    this._trasEscribir('estado', DondeQuedo.cola);
  }

  // ── Work log ──────────────────────────────────────────────────────────────

  _recordTicketWorkStart(userId: string): Promise<void> {
    // The service gets a snapshot of clock and coverage, and a way to queue the row when `offline`
    // is true.
    return recordTicketWorkStart(
      {
        cliente: this.entorno.cliente(),
        ticket: this._ticket,
        ahora: this.entorno.reloj().now(),
        offline: this._isOffline,
        uuid: () => this.entorno.uuid(),
        captureTimeLogInsert: (row) => this.entorno.escrituras().captureTimeLogInsert(row),
      },
      userId,
    );
  }

  _recordTicketWorkEnd(userId: string): Promise<void> {
    return recordTicketWorkEnd(
      { cliente: this.entorno.cliente(), ticket: this._ticket, ahora: this.entorno.reloj().now() },
      userId,
      () => this._orgIdObligatorio,
    );
  }

  _notifyDeparture(): Promise<void> {
    return notifyDeparture(this.entorno.cliente(), comoTexto(this._ticket.id), () => this.entorno.gps().getCurrentPosition());
  }
}
