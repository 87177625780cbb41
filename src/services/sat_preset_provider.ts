/**
 * The company's sector preset (nouns, default colours, equipment types, text
 * overrides), loaded from the central platform and kept on the phone for 24 h.
 */
import { ChangeNotifier } from '../utils/change_notifier';
import { backendConfig } from './backend_config';
import { cabecerasDeCentral, cabecerasDelMiembro } from './nombre_comercial';
import { preferences } from '../platform/preferences';
import { clock } from '../platform/clock';
import { log } from '../utils/log';
import { esMapa } from '../utils/fila';

/**
 * Plain form of the preset as it is written to the phone with JSON.stringify. The date travels as
 * text in cachedAt, and SatPresetData.fromJson checks each field again on the way back.
 */
export interface SatPresetJson {
  satTypeId: string;
  label: string;
  assetNounSingular: string;
  assetNounPlural: string;
  assetNounMy: string;
  defaultPrimaryColor: string;
  defaultSecondaryColor: string;
  defaultAccentColor: string;
  isBlank: boolean | null;
  assetTypeNames: string[];
  copyOverrides: Record<string, string>;
  cachedAt: string;
}

/**
 * Thrown when central data lacks a required text or has the wrong type. It leaves
 * _fetchFromCentral and ends in the second catch of loadForOrg, so a malformed answer is logged
 * and the preset already in memory stays.
 */
class TipoIncorrecto extends Error {}

/**
 * Missing and null count as the same: the default is used if there is one, otherwise it throws. An
 * empty string is a text and is returned as it is, so it does not bring in the default.
 */
function texto(v: unknown, campo: string, defecto?: string): string {
  if (v === undefined || v === null) {
    if (defecto === undefined) throw new TipoIncorrecto(`${campo} falta`);
    return defecto;
  }
  if (typeof v !== 'string') throw new TipoIncorrecto(`${campo} no es texto`);
  return v;
}

/** Local date and time without zone offset, with milliseconds. */
function fechaLocalIso(d: Date): string {
  // Pads with zeros to a fixed width: month 3 gives 03 and, with width 3, 7 milliseconds give 007.
  // JavaScript reads a date and time without offset as local time, so fromJson gets the same
  // instant back while the phone stays in the same time zone.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * One preset with its fields fixed at construction. It is built either by fromRow, which fills
 * gaps with defaults, or by fromJson, which accepts no gaps because toJson writes each key.
 */
export class SatPresetData {
  constructor(
    readonly satTypeId: string,
    readonly label: string,
    readonly assetNounSingular: string,
    readonly assetNounPlural: string,
    readonly assetNounMy: string,
    readonly defaultPrimaryColor: string,
    readonly defaultSecondaryColor: string,
    readonly defaultAccentColor: string,
    readonly isBlank: boolean,
    readonly assetTypeNames: readonly string[],
    readonly copyOverrides: Readonly<Record<string, string>>,
    readonly cachedAt: Date,
  ) {}

  /** From a `sat_types` row; a value of the wrong type throws. */
  static fromRow(row: unknown, assetTypeNames: string[], copyOverrides: Record<string, string>, ahora: Date): SatPresetData {
    if (!esMapa(row)) throw new TipoIncorrecto('fila no es un objeto');
    // Missing, null and false all end as false, and only a real true marks the preset as blank. A
    // text such as "true" throws instead of being taken for a yes.
    const isBlank = row.is_blank;
    if (isBlank !== undefined && isBlank !== null && typeof isBlank !== 'boolean') throw new TipoIncorrecto('is_blank no es bool');
    return new SatPresetData(
      texto(row.id, 'id'),
      texto(row.label, 'label'),
      texto(row.asset_noun_singular, 'asset_noun_singular', 'equipo'),
      texto(row.asset_noun_plural, 'asset_noun_plural', 'equipos'),
      texto(row.asset_noun_my, 'asset_noun_my', 'Mis equipos'),
      texto(row.default_primary_color, 'default_primary_color', '#10B981'),
      texto(row.default_secondary_color, 'default_secondary_color', '#059669'),
      texto(row.default_accent_color, 'default_accent_color', '#F59E0B'),
      isBlank === true,
      assetTypeNames,
      copyOverrides,
      ahora,
    );
  }

  /**
   * The list and the map are copied, so changing the returned object does not alter the preset it
   * came from.
   */
  toJson(): SatPresetJson {
    return {
      satTypeId: this.satTypeId,
      label: this.label,
      assetNounSingular: this.assetNounSingular,
      assetNounPlural: this.assetNounPlural,
      assetNounMy: this.assetNounMy,
      defaultPrimaryColor: this.defaultPrimaryColor,
      defaultSecondaryColor: this.defaultSecondaryColor,
      defaultAccentColor: this.defaultAccentColor,
      isBlank: this.isBlank,
      assetTypeNames: [...this.assetTypeNames],
      copyOverrides: { ...this.copyOverrides },
      cachedAt: fechaLocalIso(this.cachedAt),
    };
  }

  /** Reads a phone copy back; any missing key or wrong type refuses it (null). */
  static fromJson(j: unknown): SatPresetData | null {
    if (!esMapa(j)) return null;
    // These keys are cast to string without another look when the object is built below, so a new
    // text field has to be added here as well. Copies stored before that field existed are then
    // refused and replaced by the next successful fetch.
    const textos = [
      'satTypeId',
      'label',
      'assetNounSingular',
      'assetNounPlural',
      'assetNounMy',
      'defaultPrimaryColor',
      'defaultSecondaryColor',
      'defaultAccentColor',
      'cachedAt',
    ] as const;
    for (const k of textos) if (typeof j[k] !== 'string') return null;
    // The key must be present, but null is accepted and becomes false below.
    if (!('isBlank' in j) || (j.isBlank !== null && typeof j.isBlank !== 'boolean')) return null;
    if (!Array.isArray(j.assetTypeNames) || !j.assetTypeNames.every((n) => typeof n === 'string')) return null;
    if (!esMapa(j.copyOverrides) || !Object.values(j.copyOverrides).every((v) => typeof v === 'string')) return null;
    const cachedAt = new Date(j.cachedAt as string);
    // An unreadable date does not throw in JavaScript; it gives an invalid Date whose time is NaN.
    // Without this check the age comparison in loadForOrg would work with NaN.
    if (Number.isNaN(cachedAt.getTime())) return null;
    return new SatPresetData(
      j.satTypeId as string,
      j.label as string,
      j.assetNounSingular as string,
      j.assetNounPlural as string,
      j.assetNounMy as string,
      j.defaultPrimaryColor as string,
      j.defaultSecondaryColor as string,
      j.defaultAccentColor as string,
      j.isBlank === true,
      j.assetTypeNames as string[],
      j.copyOverrides as Record<string, string>,
      cachedAt,
    );
  }
}

/**
 * One to 64 letters, digits, underscores or hyphens. The anchors make the whole id match, so
 * "taller_1" passes while "a&b" or an empty id does not.
 */
const SECTOR_VALIDO = /^[A-Za-z0-9_-]{1,64}$/;
const VIGENCIA_MS = 86_400_000;

export class SatPresetProvider extends ChangeNotifier {
  private static _instance: SatPresetProvider | null = null;
  static get instance(): SatPresetProvider {
    // Created on first use and shared from then on, so listeners and the loaded preset belong to
    // one object.
    return (SatPresetProvider._instance ??= new SatPresetProvider());
  }

  private _orgId: string | null = null;
  private _preset: SatPresetData | null = null;

  get preset(): SatPresetData | null {
    return this._preset;
  }

  get organizationId(): string | null {
    return this._orgId;
  }

  /**
   * One entry per company, so the copy of one company is not read for another.
   */
  static _cacheKey(org: string): string {
    return `sat_preset_${org}`;
  }

  /**
   * Works in two steps: a fresh phone copy is shown first, then the central platform is asked in
   * either case and its answer replaces the copy. Listeners can therefore be told twice in one
   * load. Failures in either step are logged and do not reach the caller.
   */
  async loadForOrg(organizationId: string | null | undefined): Promise<void> {
    const org = organizationId ?? '';
    if (org === '') return;
    // A company whose preset is already loaded is not fetched again. While the preset is still
    // null, a later call tries again.
    if (org === this._orgId && this._preset !== null) return;
    this._orgId = org;
    try {
      const raw = await preferences().get(SatPresetProvider._cacheKey(org));
      if (raw) {
        const copia = SatPresetData.fromJson(JSON.parse(raw));
        // The age must be strictly under 86,400,000 ms: a copy from 10:00 still serves at 09:59
        // the next day, but not at 10:00.
        if (copia && clock().nowMs() - copia.cachedAt.getTime() < VIGENCIA_MS) this._poner(copia);
      }
    } catch (e) {
      log('SatPresetProvider', 'copia del móvil ilegible:', e);
    }
    // A separate try, so an unreadable phone copy does not stop the fetch.
    try {
      const nuevo = await this._fetchFromCentral(org);
      if (nuevo) {
        // Shown before it is saved, so a failed write costs only the phone copy and not the preset
        // on screen.
        this._poner(nuevo);
        await preferences().set(SatPresetProvider._cacheKey(org), JSON.stringify(nuevo.toJson()));
      }
    } catch (e) {
      log('SatPresetProvider', `fetch failed: ${String(e)}`);
    }
  }

  /**
   * Both steps of loadForOrg store the preset through here, which keeps the change and the notice
   * to listeners together.
   */
  private _poner(p: SatPresetData): void {
    this._preset = p;
    this.notifyListeners();
  }

  /**
   * Returns the raw response. fetch rejects on a network failure but not on an error status, so
   * callers must look at status themselves.
   */
  private async _post(procedimiento: string, cuerpo: unknown, headers: Record<string, string>) {
    return fetch(`${backendConfig().centralUrl}/rest/v1/rpc/${procedimiento}`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(cuerpo),
    });
  }

  /**
   * Asks get_org_sat_type first. A 200 settles the matter, even when it carries no sector; only
   * another status leads to the second procedure, which needs the member's headers.
   */
  async _sectorDeLaEmpresa(org: string, headers: Record<string, string>): Promise<string | null> {
    const r = await this._post('get_org_sat_type', { p_org_id: org }, headers);
    if (r.status === 200) {
      const v: unknown = await r.json();
      return typeof v === 'string' && v !== '' ? v : null;
    }
    const delMiembro = await cabecerasDelMiembro();
    if (!delMiembro) return null;
    // The member's headers are spread last, so they win where both sets use the same name.
    const p = await this._post('get_org_panel_config', { p_org_id: org }, { ...headers, ...delMiembro });
    if (p.status !== 200) return null;
    const v: unknown = await p.json();
    if (!esMapa(v)) return null;
    return typeof v.sat_type_id === 'string' && v.sat_type_id !== '' ? v.sat_type_id : null;
  }

  async _fetchFromCentral(org: string): Promise<SatPresetData | null> {
    const headers = cabecerasDeCentral();
    const sector = await this._sectorDeLaEmpresa(org, headers);
    if (sector === null) return null;
    // The id comes from outside: only a plain id shape goes into a query.
    if (!SECTOR_VALIDO.test(sector)) {
      log('SatPresetProvider', 'sector con forma no válida: sin preset');
      return null;
    }
    const id = encodeURIComponent(sector);
    const base = `${backendConfig().centralUrl}/rest/v1`;
    // The three requests run together. If one is rejected, the whole load fails, whereas an error
    // status is judged separately for each below.
    const [fila, tipos, textos] = await Promise.all([
      fetch(
        `${base}/sat_types?id=eq.${id}&select=id,label,asset_noun_singular,asset_noun_plural,asset_noun_my,default_primary_color,default_secondary_color,default_accent_color,is_blank`,
        { headers },
      ),
      fetch(`${base}/sat_asset_types?sat_type_id=eq.${id}&select=name&order=display_order`, { headers }),
      fetch(`${base}/sat_bot_prompts?sat_type_id=eq.${id}&select=copy_overrides`, { headers }),
    ]);
    // The sector row is indispensable: without it there is no preset. An error status on the other
    // two only leaves the names or the overrides empty.
    if (fila.status !== 200) return null;
    const filas: unknown = await fila.json();
    if (!Array.isArray(filas) || filas.length === 0) return null;

    const nombres: string[] = [];
    if (tipos.status === 200) {
      const t: unknown = await tipos.json();
      if (!Array.isArray(t)) throw new TipoIncorrecto('sat_asset_types no es una lista');
      for (const r of t) {
        if (!esMapa(r) || typeof r.name !== 'string') throw new TipoIncorrecto('name no es texto');
        nombres.push(r.name);
      }
    }
    const overrides: Record<string, string> = {};
    if (textos.status === 200) {
      const t: unknown = await textos.json();
      if (!Array.isArray(t)) throw new TipoIncorrecto('sat_bot_prompts no es una lista');
      const co = t.length > 0 && esMapa(t[0]) ? t[0].copy_overrides : undefined;
      if (co !== undefined && co !== null) {
        if (!esMapa(co)) throw new TipoIncorrecto('copy_overrides no es un objeto');
        // Values that are not text are kept as JSON text, so 5 becomes "5". The map must hold only
        // strings, or fromJson would refuse the saved copy.
        for (const [k, v] of Object.entries(co)) overrides[k] = typeof v === 'string' ? v : JSON.stringify(v);
      }
    }
    return SatPresetData.fromRow(filas[0], nombres, overrides, clock().now());
  }
}
