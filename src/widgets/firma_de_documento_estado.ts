/**
 * States of the two staff-document pages of the entry gate (the data-protection consent and
 * every other contract): the finger pad and its 400 × 200 PNG, the read-to-the-end mark, the
 * signer's identity, the loading of the text and the sign-store-seal submission.
 */
import { EstadoDePantalla } from '../ui/estado_de_pantalla';
import { log } from '../utils/log';
import { clock } from '../platform/clock';
import { supabase } from '../services/supabase';
import { _escritorPdf } from '../services/pdf_service';
import { ContractSealException, ContractSigning } from '../services/contract_signing';
import { activeCommissionAgreement } from '../services/acuerdo_de_comision';
import { identidadNoCoincide, identidadValida, normalizarIdentidad } from '../utils/identidad_al_firmar';
import { textoDelError } from '../utils/arranque_sin_cobertura';
import type { Lienzo, LienzoDeExportacion, Punto, Trazo } from './signature_pad_state';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import {
  cityFromAddress,
  defaultTemplate,
  documentoDelConsentimiento,
  documentoDelContrato,
  fillPlaceholders,
  textoDelConsentimiento,
  tituloDelContrato,
} from './textos_de_contrato';
import { mensajeDeError, texto as _texto, type Fila } from '../utils/fila';

/**
 * An id that is missing or only whitespace becomes null, so the seal gets null for it and not an
 * empty string.
 */
function _idONulo(v: unknown): string | null {
  const t = _texto(v).trim();
  return t === '' ? null : t;
}

// ------------------------------------------------------------------------------ the pad

export const ANCHO_DE_LA_FIRMA = 400;
/**
 * Both measures fix the exported picture and feed the scale in PadDeFirma, so a change here alters
 * the picture and the fitting of the strokes together.
 */
export const ALTO_DE_LA_FIRMA = 200;

/** Black ink, 2.5 wide, round ends; strokes of fewer than two points are not drawn. */
export function pintarFirma(ctx: Lienzo, trazos: readonly Trazo[], escala = 1): void {
  ctx.strokeStyle = '#000000';
  ctx.lineWidth = 2.5;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const t of trazos) {
    if (t.length < 2) continue;
    ctx.beginPath();
    // The scale moves the points but not the ink: at 0.5 a point (700, 60) lands at (350, 30),
    // while the line stays 2.5 wide.
    ctx.moveTo(t[0].x * escala, t[0].y * escala);
    for (let i = 1; i < t.length; i++) ctx.lineTo(t[i].x * escala, t[i].y * escala);
    ctx.stroke();
  }
}

/** What the finger drew on the pad, in the pad's own coordinates. */
export class PadDeFirma {
  /**
   * Finished strokes only. The stroke in progress lives in `actual` until terminar moves it here,
   * so no point is held in both.
   */
  readonly trazos: Trazo[] = [];
  actual: Trazo = [];
  dibujando = false;
  /** Size of the pad on screen, for the export's scale. */
  ancho = ANCHO_DE_LA_FIRMA;
  /**
   * These starting sizes give a scale of 1 until the view measures its canvas and writes the real
   * ones.
   */
  alto = ALTO_DE_LA_FIRMA;

  empezar(p: Punto): void {
    this.dibujando = true;
    // Starting again without terminar drops the unfinished stroke.
    this.actual = [p];
  }

  mover(p: Punto): void {
    // A mouse moving over the pad with no button pressed also sends moves; without this check they
    // would add points.
    if (this.dibujando) this.actual.push(p);
  }

  terminar(): void {
    // A second end for the same stroke stops here; otherwise it would add an empty stroke to the
    // list.
    if (!this.dibujando) return;
    this.dibujando = false;
    this.trazos.push([...this.actual]);
    this.actual = [];
  }

  borrar(): void {
    // Emptied in place because the field is readonly and the array object stays the same for the
    // pad's whole life.
    this.trazos.length = 0;
    this.actual = [];
    this.dibujando = false;
  }

  /** A tap leaves a one-point stroke that draws nothing: only a real line counts. */
  get hayFirma(): boolean {
    return this.trazos.some((t) => t.length >= 2);
  }

  /** A line is there from the finger's first move, before it lifts. */
  get hayLinea(): boolean {
    return this.hayFirma || (this.dibujando && this.actual.length >= 2);
  }

  /** Wide pads are scaled down so that nothing falls outside the 400 × 200 picture. */
  get escala(): number {
    // The smallest ratio wins and never enlarges. A pad of 800 × 120 gives min(1, 400/800,
    // 200/120) = 0.5, so x = 800 lands on the right edge at 400; one 300 wide keeps 1. The inner
    // max avoids dividing by zero when the pad has no size yet.
    return Math.min(1, ANCHO_DE_LA_FIRMA / Math.max(1, this.ancho), ALTO_DE_LA_FIRMA / Math.max(1, this.alto));
  }

  /** The PNG in standard base64, or null when it cannot be drawn. */
  capturar(crearLienzo: (ancho: number, alto: number) => LienzoDeExportacion): string | null {
    const lienzo = crearLienzo(ANCHO_DE_LA_FIRMA, ALTO_DE_LA_FIRMA);
    const ctx = lienzo.getContext('2d');
    if (!ctx) return null;
    ctx.fillStyle = '#FFFFFF';
    // A new canvas is transparent, so the white must go down before the ink for the PNG to have a
    // paper background.
    ctx.fillRect(0, 0, ANCHO_DE_LA_FIRMA, ALTO_DE_LA_FIRMA);
    // a line still under the finger when the page asks for the picture is part of it
    pintarFirma(ctx, this.dibujando ? [...this.trazos, this.actual] : this.trazos, this.escala);
    const uri = lienzo.toDataURL('image/png');
    const prefijo = 'data:image/png;base64,';
    // A canvas that cannot encode a PNG returns some other data URI instead of throwing, so both
    // the prefix and a non-empty payload are checked.
    if (!uri.startsWith(prefijo) || uri.length === prefijo.length) return null;
    return uri.slice(prefijo.length);
  }
}

// ------------------------------------------------------------------------ the backend

export interface SelloPedido {
  /**
   * The same string that was written into the PDF; each submit reads it once and passes it to
   * both.
   */
  texto: string;
  tipo: string;
  ruta: string;
  requestId: string | null;
  firma: string;
  nombre: string;
  nif: string;
  templateVersionId: string | null;
  annexParentId: string | null;
  /**
   * Null for the consent. For the other contracts it is the id the gate supplied or, failing that,
   * the id of the active agreement.
   */
  agreementId: string | null;
}

/**
 * Everything the two states take from outside passes through here: reads, PDF, storage, seal,
 * canvas and clock. Both constructors accept another implementation. A failure must arrive as a
 * rejected promise, because the callers rely on their catch blocks and look at no error value.
 */
export interface EntornoDeFirma {
  /** `company_settings` of the company (name, tax id, address) or null. */
  leerEmpresa(organizationId: string): Promise<Fila | null>;
  /** The newest versioned template of a type: the company's, else a shared one. */
  leerVersion(tipo: string, organizationId: string): Promise<Fila | null>;
  /** The older per-company template; two rows are a failure. */
  leerPlantillaAntigua(organizationId: string, tipo: string): Promise<Fila | null>;
  /**
   * The answer picks the commission template over the older one, and also changes the title and
   * the regime shown.
   */
  acuerdoActivo(technicianId: string, organizationId: string): Promise<Fila | null>;
  escribirPdf(dd: TDocumentDefinitions): Promise<Uint8Array>;
  /** Stores the PDF once; never overwrites. */
  subirPdf(ruta: string, bytes: Uint8Array): Promise<void>;
  sellar(p: SelloPedido): Promise<unknown>;
  crearLienzo(ancho: number, alto: number): LienzoDeExportacion;
  ahora(): Date;
}

/**
 * Two queries in order, the second only when the company has no row of its own. A company with
 * versions 1 and 3 gets 3 even if a shared version 5 exists.
 */
async function _versionDeVerdad(tipo: string, org: string): Promise<Fila | null> {
  const c = supabase();
  const deLaEmpresa = await c
    .from('contract_template_versions')
    .select('id, body, version')
    .eq('contract_type', tipo)
    .eq('organization_id', org)
    .order('version', { ascending: false })
    .limit(1);
  // Supabase hands back query errors as a value. Without the throw, a failed read would look like
  // a company with no template and fall through to the shared one.
  if (deLaEmpresa.error) throw deLaEmpresa.error;
  if ((deLaEmpresa.data ?? []).length > 0) return deLaEmpresa.data![0] as Fila;
  const compartida = await c
    .from('contract_template_versions')
    .select('id, body, version')
    .eq('contract_type', tipo)
    .is('organization_id', null)
    .order('version', { ascending: false })
    .limit(1);
  if (compartida.error) throw compartida.error;
  return ((compartida.data ?? [])[0] as Fila | undefined) ?? null;
}

export const entornoDeFirma: EntornoDeFirma = {
  async leerEmpresa(org) {
    const { data, error } = await supabase()
      .from('company_settings')
      .select('company_name, company_tax_id, company_address')
      .eq('organization_id', org)
      .maybeSingle();
    // With maybeSingle, no row is null data without an error, while more than one row is an error
    // and ends up here.
    if (error) throw error;
    return (data as Fila | null) ?? null;
  },
  leerVersion: _versionDeVerdad,
  async leerPlantillaAntigua(org, tipo) {
    const { data, error } = await supabase().from('contract_templates').select('template_text').eq('organization_id', org).eq('contract_type', tipo).maybeSingle();
    if (error) throw error;
    return (data as Fila | null) ?? null;
  },
  acuerdoActivo: activeCommissionAgreement,
  async escribirPdf(dd) {
    // The writer itself is obtained asynchronously, so it is awaited first and then called with
    // the definition.
    return (await _escritorPdf())(dd);
  },
  async subirPdf(ruta, bytes) {
    // With upsert off, a path that already exists is an error. Thrown below, it stops the
    // submission before the seal is requested.
    const { error } = await supabase()
      .storage.from('staff-contracts')
      .upload(ruta, new Blob([bytes as BlobPart], { type: 'application/pdf' }), { contentType: 'application/pdf', cacheControl: '3600', upsert: false });
    if (error) throw error;
  },
  sellar: (p) =>
    ContractSigning.seal(p.texto, p.tipo, p.ruta, p.requestId, p.firma, p.nombre, p.nif, p.templateVersionId, {
      annexParentId: p.annexParentId,
      agreementId: p.agreementId,
    }),
  // The canvas is never attached to the page; it exists only to produce the picture.
  crearLienzo(ancho, alto) {
    const c = document.createElement('canvas');
    c.width = ancho;
    c.height = alto;
    return c;
  },
  ahora: () => clock().now(),
};

// ------------------------------------------------------------------------ shared state

/** How close to the end of the text the reader must scroll. */
export const MARGEN_DE_LECTURA_PX = 50;
/** A text that scrolls by no more than this needs no scrolling to be read. */
export const TEXTO_CORTO_PX = 10;

/**
 * What both pages share: pad, read mark, typed identity and submission flags. Setters and stroke
 * methods change the state first and repaint afterwards. Subclasses supply the loading, the
 * identity rule and submit, and must clear `loading` themselves, since alMedir ignores
 * measurements until then.
 */
abstract class EstadoDeFirma extends EstadoDePantalla {
  readonly pad = new PadDeFirma();
  submitting = false;
  /**
   * Goes from false to true once, through marcarLeido, and nothing in these classes sets it back.
   */
  readToEnd = false;
  loading = true;
  /**
   * Stands in the text whenever the company's name is blank or could not be read.
   */
  companyName = 'la Empresa';
  error: string | null = null;
  nombre = '';
  identidad = '';

  constructor(protected readonly e: EntornoDeFirma) {
    super();
  }

  marcarLeido(): void {
    // Scroll events keep coming near the end, so after the first mark they return without a
    // repaint.
    if (this.readToEnd || !this.mounted) return;
    this.readToEnd = true;
    this._repintar();
  }

  /** Scroll of the text: within 50 px of its end sets the mark. */
  alDesplazar(arriba: number, visible: number, total: number): void {
    // For a text 1200 high in a window of 500 the furthest scroll is 700, so 650 or more sets the
    // mark. A text shorter than the window clamps to 0 instead of going negative.
    const maximo = Math.max(0, total - visible);
    if (arriba >= maximo - MARGEN_DE_LECTURA_PX) this.marcarLeido();
  }

  /** After loading and on every layout change: a text that needs no scrolling is read. */
  alMedir(visible: number, total: number): void {
    // A measurement taken during loading would not be of the final text, and a height of 0 means
    // the box is not laid out; either could set the mark too early.
    if (this.loading || visible <= 0) return;
    if (total - visible <= TEXTO_CORTO_PX) this.marcarLeido();
  }

  setNombre(v: string): void {
    this.nombre = v;
    this._repintar();
  }

  setIdentidad(v: string): void {
    this.identidad = v;
    this._repintar();
  }

  empezarTrazo(p: Punto): void {
    this.pad.empezar(p);
    this._repintar();
  }

  moverTrazo(p: Punto): void {
    // Checked here as well as in the pad, to save a repaint for each move made without a stroke.
    if (!this.pad.dibujando) return;
    this.pad.mover(p);
    this._repintar();
  }

  terminarTrazo(): void {
    this.pad.terminar();
    this._repintar();
  }

  borrarFirma(): void {
    this.pad.borrar();
    this._repintar();
  }

  /**
   * Read this getter and not pad.hayFirma: the work-contract state overrides it with a looser
   * rule.
   */
  get hasSignature(): boolean {
    return this.pad.hayFirma;
  }

  /**
   * Epoch milliseconds, used to give each attempt's PDF its own path.
   */
  protected _ms(): number {
    return this.e.ahora().getTime();
  }

}

// ----------------------------------------------------------- data-protection consent

export interface DatosDelConsentimientoDelGate {
  technicianId: string;
  organizationId: string;
  fullName: string;
  dni: string;
  matricula: string;
  /**
   * Called only once the seal has succeeded, not after the upload.
   */
  onSigned: () => void;
  /**
   * When not blank, this text wins over any stored template, and templateVersionId is taken as its
   * version.
   */
  body: string | null;
  templateVersionId: string | null;
  requestId: string | null;
}

/**
 * Consent page. The text is not stored but computed on each read from the gate's body, the loaded
 * template and the company's name. Signing needs a finished stroke, the read mark and a valid
 * identity together.
 */
export class EstadoDelConsentimiento extends EstadoDeFirma {
  id: string | null = null;
  body = '';

  constructor(
    readonly p: DatosDelConsentimientoDelGate,
    e: EntornoDeFirma = entornoDeFirma,
  ) {
    super(e);
  }

  /**
   * The two loads run side by side and may finish in either order. Their promises are dropped
   * because each method catches its own read failures.
   */
  iniciar(): void {
    void this._fetchCompanyName();
    void this._loadTemplate();
  }

  async _fetchCompanyName(): Promise<void> {
    try {
      const fila = await this.e.leerEmpresa(this.p.organizationId);
      // The page may have been left during the request; nothing is written or repainted then.
      if (!this.mounted) return;
      const nombre = _texto(fila?.company_name);
      if (nombre !== '') this.companyName = nombre;
    } catch (err) {
      log('ContractModal', `Error fetching company name: ${textoDelError(err)}`);
    }
    // Reached after a failed read too, so the page still opens, with the fallback name.
    this.loading = false;
    this._repintar();
  }

  async _loadTemplate(): Promise<void> {
    // No query is needed when the gate brought the text; only its version id is kept for the seal.
    if (_texto(this.p.body).trim() !== '') {
      this.id = this.p.templateVersionId;
      return;
    }
    try {
      const v = await this.e.leerVersion('privacy_gdpr', this.p.organizationId);
      if (v && this.mounted) {
        this.body = _texto(v.body);
        // Text and id are set together from one row, so the sealed id belongs to the template that
        // filled the text.
        this.id = _idONulo(v.id);
        this._repintar();
      }
    } catch (err) {
      log('ContractModal', `Error cargando plantilla RGPD: ${textoDelError(err)}`);
    }
  }

  get contractText(): string {
    return textoDelConsentimiento(this.p.body, this.body, { companyName: this.companyName, fullName: this.p.fullName, dni: this.p.dni, hoy: this.e.ahora() });
  }

  /**
   * The name is counted without outer spaces: "Ana" passes, " Al " does not.
   */
  get identityOk(): boolean {
    return this.nombre.trim().length >= 3 && identidadValida(this.identidad);
  }

  /**
   * Informative only: neither puedeFirmar nor submit consults it.
   */
  get nifMismatch(): boolean {
    return identidadNoCoincide(this.p.dni, this.p.matricula, this.identidad);
  }

  /**
   * The PDF prints the identity on record and uses the typed one only when that is blank. The
   * seal, in contrast, receives the typed one.
   */
  get identidadParaElPdf(): string {
    return this.p.dni.trim() !== '' ? this.p.dni.trim() : normalizarIdentidad(this.identidad);
  }

  get puedeFirmar(): boolean {
    return this.hasSignature && this.readToEnd && this.identityOk && !this.submitting;
  }

  async submit(): Promise<void> {
    // The same conditions as puedeFirmar, repeated so that a call arriving by another way than an
    // enabled button does nothing.
    if (!this.hasSignature || !this.readToEnd || !this.identityOk || this.submitting) return;
    // Set before the first await, so a second tap finds it true and returns; otherwise two PDFs
    // could be stored and sealed.
    this.submitting = true;
    this.error = null;
    this._repintar();
    try {
      const nombre = this.nombre.trim();
      const nif = normalizarIdentidad(this.identidad);
      let png: string | null = null;
      try {
        // A canvas that throws is logged and leaves png null, so it ends in the same error as one
        // that returns no picture.
        png = this.pad.capturar((a, b) => this.e.crearLienzo(a, b));
      } catch (err) {
        log('ContractModal', `Signature capture error: ${textoDelError(err)}`);
      }
      if (png === null) throw new Error('Error capturando firma');
      // Taken once, because the getter recomputes: the PDF and the seal must carry the identical
      // string even if a load finishes meanwhile.
      const texto = this.contractText;
      const bytes = await this.e.escribirPdf(
        documentoDelConsentimiento({ companyName: this.companyName, fullName: this.p.fullName, identidad: this.identidadParaElPdf, texto, firmaPng: png, ahora: this.e.ahora() }),
      );
      // Organization o1 and technician t7 at 1700000000000 ms give "o1/t7_1700000000000.pdf".
      const ruta = `${this.p.organizationId}/${this.p.technicianId}_${this._ms()}.pdf`;
      // The upload goes before the seal, which is given this path; if storing fails, no seal is
      // requested.
      await this.e.subirPdf(ruta, bytes);
      await this.e.sellar({
        texto, tipo: 'privacy_gdpr', ruta, requestId: this.p.requestId, firma: png, nombre, nif, templateVersionId: this.id, annexParentId: null, agreementId: null,
      });
      log('ContractModal', '✅ Contract signed & sealed');
      this.p.onSigned();
    } catch (err) {
      log('ContractModal', `❌ Error: ${textoDelError(err)}`);
      // A seal failure carries its own message for the signer; anything else gets the general
      // prefix.
      if (this.mounted) this.error = err instanceof ContractSealException ? err.mensaje : `Error al procesar: ${mensajeDeError(err)}`;
    }
    // Runs after success and failure alike. After a failure the signer can try again, with the pad
    // and the typed data still in place.
    this.submitting = false;
    this._repintar();
  }
}

// ----------------------------------------------------------------- other contracts

export interface DatosDelContratoDelGate {
  technicianId: string;
  organizationId: string;
  fullName: string;
  dni: string;
  employmentType: string;
  onSigned: () => void;
  /**
   * Affects the title and the file name's prefix; the type sent to the seal comes from `type`.
   */
  isAnnex: boolean;
  id: string | null;
  annexParentId: string | null;
  onSignLater: (() => void) | null;
  body: string | null;
  type: string;
  templateVersionId: string | null;
  requestId: string | null;
}

/**
 * Work contracts and annexes. Unlike the consent, the text is built once by a single chain of
 * reads and kept in a field, and `loading` ends only when that chain is over.
 */
export class EstadoDelContratoDeTrabajo extends EstadoDeFirma {
  /** The pad opens with "Firmar" and stays open. */
  signing = false;
  companyTaxId = '';
  city = '';
  contractText = '';
  /**
   * Also decides the title, the regime and how the PDF is laid out, besides the template.
   */
  agreement: Fila | null = null;
  /**
   * Stays null when the text is the older per-company template or the built-in one, which have no
   * version row.
   */
  id: string | null = null;

  constructor(
    readonly p: DatosDelContratoDelGate,
    e: EntornoDeFirma = entornoDeFirma,
  ) {
    super(e);
  }

  iniciar(): void {
    void this._loadContractData();
  }

  /** This page counts the signature from the finger's first move, not from when it lifts. */
  override get hasSignature(): boolean {
    return this.pad.hayLinea;
  }

  /**
   * Built anew at each use from the current fields, so it must be read after the company and the
   * agreement have been loaded.
   */
  private get _datos() {
    return {
      companyName: this.companyName,
      companyTaxId: this.companyTaxId,
      city: this.city,
      fullName: this.p.fullName,
      dni: this.p.dni,
      agreement: this.agreement,
      hoy: this.e.ahora(),
    };
  }

  private get _default(): string {
    return defaultTemplate(this.p.employmentType, this.companyName, this.p.fullName, this.p.dni, this.e.ahora());
  }

  /**
   * The order matters: company data first, because the placeholders need it; then the agreement,
   * because it chooses the template. The gate's text comes before the commission template, and
   * that before the older one.
   */
  async _loadContractData(): Promise<void> {
    const delGate = _texto(this.p.body);
    try {
      const empresa = await this.e.leerEmpresa(this.p.organizationId);
      if (empresa) {
        this.companyName = _texto(empresa.company_name) || 'la Empresa';
        this.companyTaxId = _texto(empresa.company_tax_id);
        this.city = cityFromAddress(empresa.company_address);
      }
      // Read even when the gate brings the text, since the title, the regime and the sealed
      // agreement id depend on it.
      this.agreement = await this.e.acuerdoActivo(this.p.technicianId, this.p.organizationId);
      if (delGate.trim() !== '') {
        // Taken as it comes: no placeholders are filled in the gate's text.
        this.contractText = delGate;
        this.id = this.p.templateVersionId;
      } else if (this.agreement) {
        await this._loadCommissionTemplate();
      } else {
        await this._loadLegacyTemplate();
      }
    } catch (err) {
      log('EmploymentContract', `Load error: ${textoDelError(err)}`);
    }
    // Never a blank text to sign: a filled template that came out empty takes the built-in one.
    if (this.contractText.trim() === '' && delGate.trim() === '') this.contractText = this._default;
    if (!this.mounted) return;
    this.loading = false;
    this._repintar();
  }

  async _loadLegacyTemplate(): Promise<void> {
    const fila = await this.e.leerPlantillaAntigua(this.p.organizationId, this.p.employmentType);
    const t = _texto(fila?.template_text);
    // A row whose text is null counts as no row and gives the built-in text. An empty string is
    // filled like any other and caught by the blank check in _loadContractData.
    this.contractText = fila && fila.template_text !== null && fila.template_text !== undefined ? fillPlaceholders(t, this._datos) : this._default;
  }

  async _loadCommissionTemplate(): Promise<void> {
    const v = await this.e.leerVersion('autonomo_comision', this.p.organizationId);
    if (!v) {
      // `id` is left null here, so the seal names no template version for the built-in text.
      this.contractText = this._default;
      return;
    }
    this.id = _idONulo(v.id);
    this.contractText = fillPlaceholders(_texto(v.body), this._datos);
  }

  get titulo(): string {
    return tituloDelContrato(this.p.employmentType, this.agreement !== null, this.p.isAnnex);
  }

  get regimen(): string {
    // An active agreement wins over the employment type.
    if (this.agreement) return 'Autónomo a comisión';
    return this.p.employmentType === 'autonomo' ? 'Autónomo' : 'Cuenta Ajena';
  }

  get identityOk(): boolean {
    return this.nombre.trim().length >= 3 && normalizarIdentidad(this.identidad).length >= 8;
  }

  /**
   * Two empty or half-filled sides are no mismatch: both must have content after normalising, and
   * then differ.
   */
  get nifMismatch(): boolean {
    const nif = normalizarIdentidad(this.identidad);
    const dni = normalizarIdentidad(this.p.dni);
    return nif !== '' && dni !== '' && nif !== dni;
  }

  get puedeEnviar(): boolean {
    return this.hasSignature && this.identityOk && !this.submitting;
  }

  abrirPad(): void {
    this.signing = true;
    this._repintar();
  }

  async submit(): Promise<void> {
    // Also covers a call made while an earlier submission is still running.
    if (!this.hasSignature || this.submitting || !this.identityOk) return;
    this.submitting = true;
    this.error = null;
    this._repintar();
    try {
      const nombre = this.nombre.trim();
      const nif = normalizarIdentidad(this.identidad);
      // A throw from the canvas goes straight to the outer catch, with no separate log as in the
      // consent.
      const png = this.pad.capturar((a, b) => this.e.crearLienzo(a, b));
      if (png === null) throw new Error('Error capturando firma');
      const texto = this.contractText;
      const bytes = await this.e.escribirPdf(
        documentoDelContrato({
          titulo: this.titulo, texto, conAcuerdo: this.agreement !== null, firmaPng: png, nombre, nif,
          companyName: this.companyName, companyTaxId: this.companyTaxId, hoy: this.e.ahora(),
        }),
      );
      // An annex for technician t7 of o1 is stored as "o1/anexo_t7_<ms>.pdf", any other contract
      // as "o1/employment_t7_<ms>.pdf".
      const ruta = `${this.p.organizationId}/${this.p.isAnnex ? 'anexo' : 'employment'}_${this.p.technicianId}_${this._ms()}.pdf`;
      await this.e.subirPdf(ruta, bytes);
      // Sealed only after the PDF is stored. For agreementId the gate's own id comes first, then
      // the active agreement's, then null.
      await this.e.sellar({
        texto, tipo: this.p.type, ruta, requestId: this.p.requestId, firma: png, nombre, nif, templateVersionId: this.id,
        annexParentId: this.p.annexParentId, agreementId: this.p.id ?? (this.agreement ? _idONulo(this.agreement.id) : null),
      });
      log('EmploymentContract', `✅ Contrato sellado (${this.p.type})`);
      this.p.onSigned();
    } catch (err) {
      log('EmploymentContract', `❌ Error: ${textoDelError(err)}`);
      if (this.mounted) this.error = err instanceof ContractSealException ? err.mensaje : `No se ha podido firmar: ${mensajeDeError(err)}`;
    }
    this.submitting = false;
    this._repintar();
  }
}
