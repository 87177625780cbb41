/**
 * The repair-viability consultation: the category's market price from the central platform,
 * the appliance's latest assessment and what its paid work orders cost, all read within the
 * work order's company. Nothing is written.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { EstadoDePantalla } from '../ui/estado_de_pantalla';
import { log } from '../utils/log';
import {
  PRECIO_DE_MERCADO_POR_DEFECTO,
  calcularViabilidad,
  consultaDelPrecioDeMercado,
  frasesDelVeredicto,
  type ResultadoDeViabilidad,
} from '../utils/viabilidad_de_reparacion';
import { esMapa, type Fila } from '../utils/fila';

/**
 * The three optional fields may be missing, null or empty, and the constructor treats these alike.
 * Only the company is required.
 */
export interface EntradaDeLaConsulta {
  readonly applianceId?: string | null;
  readonly applianceType?: string | null;
  readonly brand?: string | null;
  /** The work order's company: both history reads stay inside it. */
  readonly organizationId: string;
}

/**
 * All that the consultation reaches outside itself: the company database, the central platform,
 * the network and the on-screen warning.
 */
export interface DependenciasDeLaConsulta {
  cliente(): SupabaseClient;
  centralUrl(): string;
  centralAnonKey(): string;
  fetch: typeof fetch;
  /** A warning shown for a while (the type is missing). */
  avisar(texto: string, ms: number): void;
}

/**
 * Accepts a finite number or a text that converts to one: '120.50' gives 120.5, while '', '12,5'
 * and NaN throw. Throwing stops the consultation in `_calculate`; letting NaN through would spoil
 * the whole sum without a trace.
 */
function numeroLeido(v: unknown, que: string): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  throw new TypeError(`${que} no es un número: ${JSON.stringify(v)}`);
}

/**
 * Runs one consultation at a time and publishes it in one go. `cargando` marks a run in progress,
 * and `resultado` and `totalScore` mean something only while `conResultado` is true.
 */
export class IvrConsultationSheetState extends EstadoDePantalla {
  readonly applianceId: string | null;
  tipo: string;
  marca: string;
  cargando = false;
  conResultado = false;
  resultado: ResultadoDeViabilidad = { base: 0, maximo: 0, gastado: 0, disponible: 0 };
  totalScore = 0;

  constructor(
    readonly entrada: EntradaDeLaConsulta,
    private readonly d: DependenciasDeLaConsulta,
  ) {
    super();
    // An empty id becomes null, so a single null check decides both whether the history is read
    // and whether the sheet shows its generic note.
    const id = entrada.applianceId ?? '';
    this.applianceId = id === '' ? null : id;
    this.tipo = entrada.applianceType ?? '';
    this.marca = entrada.brand ?? '';
  }

  /** Opening: a known type starts the consultation at once. */
  initState(): void {
    if (this.tipo !== '') void this._calculate();
  }

  get _verdictDesc(): string {
    return frasesDelVeredicto(this.resultado.disponible);
  }

  /** The category's average market price; 400 when it cannot be had. Never fails. */
  async _fetchMarketPrice(tipo: string): Promise<number> {
    try {
      const key = this.d.centralAnonKey();
      // Trailing slashes are cut so that joining the path does not produce a double one.
      const base = this.d.centralUrl().replace(/\/+$/, '');
      const r = await this.d.fetch(`${base}/rest/v1/appliance_category_defaults?${consultaDelPrecioDeMercado(tipo)}`, {
        headers: { apikey: key, Authorization: `Bearer ${key}` },
      });
      if (r.status !== 200) return PRECIO_DE_MERCADO_POR_DEFECTO;
      const filas: unknown = await r.json();
      if (!Array.isArray(filas) || filas.length === 0 || !esMapa(filas[0])) return PRECIO_DE_MERCADO_POR_DEFECTO;
      const p = filas[0].average_market_price;
      // Checked before converting, because Number(null) is 0 and would pass as a real price.
      if (p === null || p === undefined) return PRECIO_DE_MERCADO_POR_DEFECTO;
      const n = Number(p);
      return Number.isFinite(n) ? n : PRECIO_DE_MERCADO_POR_DEFECTO;
    } catch {
      // Also catches a body that is not JSON and a failure while reading the key or address, since
      // both happen inside the try.
      return PRECIO_DE_MERCADO_POR_DEFECTO;
    }
  }

  /** The fields' texts, trimmed, become the type and brand; then the consultation runs. */
  async _calculate(campos?: { tipo: string; marca: string }): Promise<void> {
    // Comes before the texts are assigned, so a second press during a run changes nothing.
    if (this.cargando) return;
    this.tipo = (campos?.tipo ?? this.tipo).trim();
    this.marca = (campos?.marca ?? this.marca).trim();
    // A type of blanks only ends here with a warning; a result already on screen stays.
    if (this.tipo === '') {
      this.d.avisar('Selecciona un tipo de equipo', 4000);
      return;
    }
    // No await separates this from the check above, so two calls cannot both get past it.
    this.cargando = true;
    this.conResultado = false;
    this._repintar();
    try {
      let base = await this._fetchMarketPrice(this.tipo);
      let gastado = 0;
      let score = 0;
      if (this.applianceId !== null) {
        const cliente = this.d.cliente();
        const org = this.entrada.organizationId;
        const a = await cliente
          .from('vevivov_assessments')
          .select('total_score, ai_analysis')
          .eq('organization_id', org)
          .eq('appliance_id', this.applianceId)
          .order('created_at', { ascending: false })
          .limit(1);
        // The client reports failures in `error` instead of throwing, so they are thrown here to
        // reach the catch below.
        if (a.error) throw a.error;
        const fila = Array.isArray(a.data) && esMapa(a.data[0]) ? (a.data[0] as Fila) : null;
        if (fila) {
          const s = fila.total_score;
          // A missing score counts as 0, but 12.5 or the text '12' stops the consultation.
          if (s !== null && s !== undefined && !Number.isInteger(s)) throw new TypeError(`total_score no es un entero: ${JSON.stringify(s)}`);
          score = typeof s === 'number' ? s : 0;
          const ia = fila.ai_analysis;
          if (esMapa(ia) && ia.ai_estimated_price !== null && ia.ai_estimated_price !== undefined) {
            const estimado = numeroLeido(ia.ai_estimated_price, 'ai_estimated_price');
            // The estimate can raise the price but not lower it: over a base of 400, 550 gives 550
            // and 300 leaves 400.
            if (estimado > base) base = estimado;
          }
        }
        const t = await cliente.from('tickets').select('final_price').eq('organization_id', org).eq('appliance_id', this.applianceId).eq('is_paid', true);
        if (t.error) throw t.error;
        // Work orders without a final price are skipped; 100, null and '50.5' add up to 150.5.
        for (const r of (t.data ?? []) as Fila[]) {
          if (r.final_price !== null && r.final_price !== undefined) gastado += numeroLeido(r.final_price, 'final_price');
        }
      }
      const resultado = calcularViabilidad(base, gastado);
      // The sheet may have closed during the reads. The fields below change together, so no
      // half-finished result is drawn.
      if (!this.mounted) return;
      this.resultado = resultado;
      this.totalScore = score;
      this.cargando = false;
      this.conResultado = true;
      this._repintar();
    } catch (e) {
      log('IVR Tech', 'Error: ', e);
      if (!this.mounted) return;
      // `conResultado` is still false from the start of the run, so the input fields return
      // without figures.
      this.cargando = false;
      this._repintar();
    }
  }
}
