/**
 * Whether this build may still be used: a public JSON manifest beside the app's downloads says
 * which version is the oldest allowed and which is the latest. Any problem with the check lets
 * the app through.
 */
import { clock } from '../platform/clock';
import { log } from '../utils/log';
import { withTimeout } from '../utils/with_timeout';
import { backendConfig } from './backend_config';

export class ResultadoVersion {
  constructor(
    readonly obligatoria: boolean,
    readonly hayNueva: boolean,
    readonly bajoElMinimo: boolean,
    readonly versionActual: string,
    readonly versionMinima: string | null,
    readonly versionUltima: string | null,
    readonly url: string | null,
    readonly play: string,
  ) {}

  /** Nothing to update. */
  static dejarPasar(): ResultadoVersion {
    const cfg = backendConfig();
    return new ResultadoVersion(false, false, false, cfg.appVersion, null, null, null, cfg.storePageUrl);
  }

  get bloquea(): boolean {
    return this.obligatoria;
  }
}

const LIMITE_MS = 6_000;

function _numeros(version: string): number[] {
  const base = version.trim().split('+')[0];
  return base.split('.').map((pieza) => {
    const digitos = pieza.replace(/[^0-9]/g, '');
    const n = digitos === '' ? 0 : Number.parseInt(digitos, 10);
    return Number.isSafeInteger(n) ? n : 0;
  });
}

function _textoOpcional(v: unknown, campo: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${campo} no es un texto`);
  const t = v.trim();
  return t === '' ? null : t;
}

/** A version text of the manifest; one with no digit at all is no version: logged, then ignored. */
function _versionOpcional(v: unknown, campo: string): string | null {
  const t = _textoOpcional(v, campo);
  if (t === null || /[0-9]/.test(t)) return t;
  log('version_gate', `${campo} no es una versión, no se tiene en cuenta: ${t}`);
  return null;
}

export type PedirManifiesto = (url: string, signal: AbortSignal) => Promise<Response>;

export class VersionGate {
  /** How the manifest is fetched; tests may hand in their own. */
  static pedir: PedirManifiesto = (url, signal) => fetch(url, { cache: 'no-store', signal });

  /** Negative when the app's version is older than `otra`, zero when equal, positive when newer. */
  static comparar(otra: string, actual: string = backendConfig().appVersion): number {
    const a = _numeros(actual);
    const b = _numeros(otra);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const d = (a[i] ?? 0) - (b[i] ?? 0);
      if (d !== 0) return d;
    }
    return 0;
  }

  static async comprobar(): Promise<ResultadoVersion> {
    const cfg = backendConfig();
    const parar = new AbortController();
    try {
      const direccion = new URL(cfg.manifestUrl);
      direccion.searchParams.set('t', String(clock().nowMs()));
      const res = await withTimeout(VersionGate.pedir(direccion.toString(), parar.signal), LIMITE_MS);
      if (res.status !== 200) return ResultadoVersion.dejarPasar();
      const cuerpo: unknown = JSON.parse(await withTimeout(res.text(), LIMITE_MS));
      if (cuerpo === null || typeof cuerpo !== 'object' || Array.isArray(cuerpo)) throw new TypeError('el manifiesto no es un objeto');
      const entrada = (cuerpo as Record<string, unknown>).ardeno;
      if (entrada === undefined || entrada === null) return ResultadoVersion.dejarPasar();
      if (typeof entrada !== 'object' || Array.isArray(entrada)) throw new TypeError('ardeno no es un objeto');
      const m = entrada as Record<string, unknown>;

      const minima = _versionOpcional(m.min_supported, 'min_supported');
      const ultima = _versionOpcional(m.version, 'version');
      const play = _textoOpcional(m.play, 'play');
      if (m.url !== undefined && m.url !== null && typeof m.url !== 'string') throw new TypeError('url no es un texto');
      const url = (m.url as string | null | undefined) ?? null;

      const bajoElMinimo = minima !== null && VersionGate.comparar(minima, cfg.appVersion) < 0;
      const obligatoria = m.hard_block === true && bajoElMinimo;
      const hayNueva = ultima !== null && VersionGate.comparar(ultima, cfg.appVersion) < 0;
      if (!obligatoria && !hayNueva) return ResultadoVersion.dejarPasar();
      return new ResultadoVersion(obligatoria, hayNueva, bajoElMinimo, cfg.appVersion, minima, ultima, url, play ?? cfg.storePageUrl);
    } catch (e) {
      parar.abort();
      log('version_gate', `no se pudo comprobar, se deja pasar: ${String(e)}`);
      return ResultadoVersion.dejarPasar();
    }
  }
}

/** Only an absolute https address from the manifest is handed to the launcher. */
export function esDireccionSegura(url: string | null | undefined): url is string {
  if (!url || url !== url.trim()) return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
