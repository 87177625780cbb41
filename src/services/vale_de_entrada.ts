/**
 * One-time vouchers handed out by the office: reading them from a link or a QR, and the client
 * of the edge function that looks a voucher up ("ver") and redeems it ("entrar").
 */
import { deviceInfo } from '../platform/device_info';
import { withTimeout } from '../utils/with_timeout';
import { clienteListo, esRespuestaDeFuncionConError } from './supabase';

export const FUNCION_DEL_VALE = 'ardeno-entrar-con-vale';

/** 43 characters of the URL-safe base64 alphabet, case-sensitive. */
export const _formaDeVale = /^[A-Za-z0-9_-]{43}$/;

/**
 * The voucher of a link `zeriruzuzirud://entrar?vale=…` (scheme and host in any case), or none.
 * The query is decoded without turning "+" into a blank, so a "+" never passes as part of one.
 */
export function valeDeEnlace(uri: string | URL | null | undefined): string | null {
  if (uri === null || uri === undefined) return null;
  const texto = String(uri).trim();
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)[^?#]*(?:\?([^#]*))?/.exec(texto);
  if (!m) return null;
  if (m[1].toLowerCase() !== 'zeriruzuzirud' || m[2].toLowerCase() !== 'entrar') return null;
  for (const par of (m[3] ?? '').split('&')) {
    const igual = par.indexOf('=');
    const nombre = igual < 0 ? par : par.slice(0, igual);
    if (nombre !== 'vale') continue;
    let valor: string;
    try {
      valor = decodeURIComponent(igual < 0 ? '' : par.slice(igual + 1)).trim();
    } catch {
      return null;
    }
    return _formaDeVale.test(valor) ? valor : null;
  }
  return null;
}

/** The answer of one call to the voucher function. */
export class RespuestaVale {
  private constructor(
    readonly ok: boolean,
    readonly sinRed: boolean,
    readonly nombre: string | null = null,
    readonly organizationId: string | null = null,
    readonly technicianId: string | null = null,
    readonly tokenHash: string | null = null,
  ) {}

  static readonly sinConexion = new RespuestaVale(false, true);

  static desde(valor: unknown): RespuestaVale {
    if (valor === null || typeof valor !== 'object' || Array.isArray(valor)) return new RespuestaVale(false, false);
    const m = valor as Record<string, unknown>;
    if (m.ok !== true) return new RespuestaVale(false, false);
    const t = (v: unknown) => {
      if (v === null || v === undefined) return null;
      const s = String(v).trim();
      return s === '' ? null : s;
    };
    return new RespuestaVale(true, false, t(m.nombre), t(m.organization_id), t(m.technician_id), t(m.token_hash));
  }
}

/** An error status from the function, with the reply's decoded body. */
export class RespuestaConError extends Error {
  constructor(
    readonly status: number,
    readonly cuerpo: unknown,
  ) {
    super(`La función del vale respondió ${status}`);
    this.name = 'RespuestaConError';
  }
}

export type LlamadaDelVale = (cuerpo: Record<string, unknown>) => Promise<unknown>;

/** Edge functions get 15 s: past that the look-up counts as having no connection. */
const LIMITE_MS = 15_000;

async function _llamarDeVerdad(cuerpo: Record<string, unknown>): Promise<unknown> {
  // a link that opens the app may come before start-up has created the client
  const { data, error } = await (await clienteListo()).functions.invoke(FUNCION_DEL_VALE, { body: cuerpo });
  if (error) {
    if (esRespuestaDeFuncionConError(error)) {
      const res = error.context;
      let body: unknown = null;
      try {
        body = await res.json();
      } catch {
        body = null;
      }
      throw new RespuestaConError(res.status, body);
    }
    throw error;
  }
  return data;
}

export class ValeDeEntrada {
  static porDefecto = new ValeDeEntrada();

  constructor(readonly llamar: LlamadaDelVale = _llamarDeVerdad) {}

  ver(vale: string): Promise<RespuestaVale> {
    return this._pedir({ paso: 'ver', vale });
  }

  canjear(vale: string, dispositivo?: string | null): Promise<RespuestaVale> {
    const cuerpo: Record<string, unknown> = { paso: 'entrar', vale };
    if (dispositivo) cuerpo.dispositivo = dispositivo;
    return this._pedir(cuerpo);
  }

  async _pedir(cuerpo: Record<string, unknown>): Promise<RespuestaVale> {
    try {
      return RespuestaVale.desde(await withTimeout(this.llamar(cuerpo), LIMITE_MS));
    } catch (e) {
      if (e instanceof RespuestaConError) return RespuestaVale.desde(e.cuerpo);
      return RespuestaVale.sinConexion;
    }
  }
}

/** The phone's name as the office sees it: "<maker> <model> Android <release>", or none. */
export async function nombreDelMovil(): Promise<string | null> {
  try {
    const d = await deviceInfo().device();
    return `${d.manufacturer} ${d.model} Android ${d.osVersion}`;
  } catch {
    return null;
  }
}
