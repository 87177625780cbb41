import { esMapa, type Fila as Mapa } from './fila';

/** Postal codes and points of service addresses: five-digit codes and the box of Spain. */

export interface Punto {
  readonly lat: number;
  readonly lng: number;
}

/** A finite number, or a text spelling one after trimming (decimal point only); else null. */
export function _decimal(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Exactly five digits once every non-digit is removed; only texts and numbers are accepted. */
export function cp5(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const digits = String(v).replace(/\D/g, '');
  return digits.length === 5 ? digits : null;
}

/** The postal code, or the first lone group of five digits in the street text. */
export function cpDeLaDireccion(codigoPostal: unknown, calle: unknown): string | null {
  const cp = cp5(codigoPostal);
  if (cp) return cp;
  if (typeof calle !== 'string') return null;
  const m = /(?:^|\D)(\d{5})(?!\d)/.exec(calle);
  return m ? m[1] : null;
}

/** A point inside the box of Spain (Canary Islands included), not (0, 0). */
export function puntoValido(lat: unknown, lng: unknown): Punto | null {
  const la = _decimal(lat);
  const lo = _decimal(lng);
  if (la === null || lo === null) return null;
  if (la === 0 && lo === 0) return null;
  if (la < 27 || la > 44.5 || lo < -19 || lo > 5) return null;
  return { lat: la, lng: lo };
}

/** True when the point repeats the centre (within 0.00001°). */
export function mismoPunto(p: Punto, centro: { lat: number; lng: number } | null | undefined): boolean {
  if (!centro) return false;
  return Math.abs(p.lat - centro.lat) < 0.00001 && Math.abs(p.lng - centro.lng) < 0.00001;
}

// ── The geocoder's answer and whether it may be trusted ─────────────────────

/** The first place a geocoder answered, reduced to what the check needs. */
export interface CandidatoGeo {
  readonly lat: number;
  readonly lng: number;
  readonly cp: string | null;
  readonly lugar: string | null;
  readonly localidad: string | null;
}

export interface ValidacionGeo {
  readonly valida: boolean;
}

/** The centre of a postal code as the check reads it. */
export interface CentroParaValidar {
  readonly lat: number;
  readonly lng: number;
  readonly municipio: string | null;
}

/** The query text for the geocoder: the street without floor and door, then the code and the town it lacks. */
export function consultaDeDireccion(calle: string | null | undefined, codigoPostal: unknown, ciudad: string | null | undefined): string {
  let s = (calle ?? '').trim();
  if (s === '') return '';
  s = s.replace(/\b(piso|planta|puerta|portal|bloque|duplex|dúplex|esc(?:alera)?\.?)\s+\S+/giu, ' ');
  s = s.replace(/\d+\s*[ºª°]\s*[a-dA-D]\b/g, ' ');
  s = s.replace(/,\s*\d{1,2}\s*[a-dA-D]\b(?=[,\s]|$)/g, ',');
  s = s.replace(/-\s*\d{1,2}\s*[a-dA-D]\b(?=[,\s]|$)/g, ' ');
  s = s.replace(/\s{2,}/g, ' ');
  s = s.replace(/(\s*,)+/g, ',');
  s = s.replace(/^[\s,]+|[\s,]+$/g, '').trim();
  if (s === '') return '';
  const extras: string[] = [];
  const cp = cp5(codigoPostal);
  if (cp && !s.includes(cp)) extras.push(cp);
  const town = (ciudad ?? '').trim();
  if (town !== '' && !normalizarNombre(s).includes(normalizarNombre(town))) extras.push(town);
  return extras.length > 0 ? `${s}, ${extras.join(' ')}` : s;
}

function _primerRasgo(respuesta: unknown): Mapa | null {
  if (!esMapa(respuesta) || !Array.isArray(respuesta.features) || respuesta.features.length === 0) return null;
  const f = respuesta.features[0];
  return esMapa(f) ? f : null;
}

function _tipos(f: Mapa): string[] {
  return Array.isArray(f.place_type) ? f.place_type.map((t) => String(t)) : [];
}

function _deLaClase(f: Mapa, tipos: string[], contexto: unknown[], clase: string): string | null {
  const propio = typeof f.text === 'string' ? f.text.trim() : '';
  if (tipos.includes(clase) && propio !== '') return propio;
  for (const c of contexto) {
    if (!esMapa(c) || typeof c.id !== 'string') continue;
    if (!c.id.startsWith(`${clase}.`)) continue;
    const t = typeof c.text === 'string' ? c.text.trim() : '';
    return t === '' ? null : t;
  }
  return null;
}

/** The geocoder's first place inside Spain, or null. */
export function candidatoDeMapbox(respuesta: unknown): CandidatoGeo | null {
  const f = _primerRasgo(respuesta);
  if (!f || !Array.isArray(f.center) || f.center.length < 2) return null;
  const p = puntoValido(f.center[1], f.center[0]);
  if (!p) return null;
  const tipos = _tipos(f);
  const contexto = Array.isArray(f.context) ? (f.context as unknown[]) : [];
  return {
    lat: p.lat,
    lng: p.lng,
    cp: cp5(_deLaClase(f, tipos, contexto, 'postcode')),
    lugar: _deLaClase(f, tipos, contexto, 'place'),
    localidad: _deLaClase(f, tipos, contexto, 'locality'),
  };
}

/** The centre of the postal code from a postcode search, or null. */
export function centroDeMapboxCp(respuesta: unknown, cp: string): Punto | null {
  const f = _primerRasgo(respuesta);
  if (!f || !_tipos(f).includes('postcode')) return null;
  if (cp5(f.text) !== cp || !Array.isArray(f.center) || f.center.length < 2) return null;
  return puntoValido(f.center[1], f.center[0]);
}

const _LETRAS: Record<string, string> = {
  á: 'a', à: 'a', ä: 'a', â: 'a',
  é: 'e', è: 'e', ë: 'e', ê: 'e',
  í: 'i', ì: 'i', ï: 'i', î: 'i',
  ó: 'o', ò: 'o', ö: 'o', ô: 'o',
  ú: 'u', ù: 'u', ü: 'u', û: 'u',
  ñ: 'n', ç: 'c',
};
const _VACIAS = new Set(['de', 'del', 'la', 'las', 'el', 'els', 'los', 'l', 'd', 'a', 'o', 'y', 'i', 'en']);

/** A place name without accents, articles or punctuation, for comparing. */
export function normalizarNombre(texto: string): string {
  const s = Array.from(texto.trim().toLowerCase(), (c) => _LETRAS[c] ?? c).join('');
  return s
    .replace(/[^a-z0-9]+/g, ' ')
    .split(' ')
    .filter((w) => w !== '' && !_VACIAS.has(w))
    .join(' ');
}

/** Every name a place text stands for: the pieces around "/" and what stands in brackets. */
export function nombresDeLugar(texto: string): string[] {
  const t = texto.trim();
  if (t === '') return [];
  const nombres = new Set<string>();
  for (const trozo of t.replace(/\([^)]*\)/g, ' ').split('/')) nombres.add(normalizarNombre(trozo));
  for (const m of t.matchAll(/\(([^)]*)\)/g)) nombres.add(normalizarNombre(m[1]));
  return [...nombres].filter((n) => n !== '');
}

export function mismoLugar(a: readonly (string | null | undefined)[], b: readonly (string | null | undefined)[]): boolean {
  const de = (l: readonly (string | null | undefined)[]) => new Set(l.flatMap((x) => (typeof x === 'string' ? nombresDeLugar(x) : [])));
  const segundo = de(b);
  for (const n of de(a)) if (segundo.has(n)) return true;
  return false;
}

/** Haversine distance in kilometres. */
export function distanciaKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLng = (lng2 - lng1) * r;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Whether the geocoder's place is the client's: same code, or same town near the code's centre, or very near it. */
export function validarResultado(
  c: CandidatoGeo,
  centro: CentroParaValidar | null | undefined,
  ciudad: string | null | undefined,
  codigoPostal: unknown,
): ValidacionGeo {
  const esperado = cp5(codigoPostal);
  const suyo = cp5(c.cp);
  if (esperado && suyo && esperado === suyo) return { valida: true };
  const lugar = mismoLugar([c.lugar, c.localidad], [ciudad, centro?.municipio]);
  if (centro) {
    const d = distanciaKm(c.lat, c.lng, centro.lat, centro.lng);
    return { valida: (lugar && d <= 25) || d <= 5 };
  }
  if (!lugar) return { valida: false };
  if (esperado && suyo && esperado.slice(0, 2) !== suyo.slice(0, 2)) return { valida: false };
  return { valida: true };
}
