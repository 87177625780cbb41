/**
 * The text route mode reads aloud for a work order: office note, client, appointment, address,
 * appliance, fault and notes. Personal data a free text may carry is replaced by neutral words
 * before anything is spoken, and street abbreviations are spelled out for the speech engine.
 */
import { direccionDelParte } from './direccion_del_parte';
import { notaDeLaOficina } from './nota_de_la_oficina';
import { citaDelParte } from './trafico';
import { esMapa, type Fila } from './fila';

/**
 * Null and undefined become empty text, and each run of blanks or line breaks becomes one blank,
 * so callers can test for '' alone.
 */
function _limpio(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/\s+/g, ' ').trim();
}

/**
 * Adds a full stop unless the text already ends a sentence, so '¿Tiene perro?' stays as it is and
 * a shortened text keeps its ellipsis as the ending.
 */
function _conPunto(t: string): string {
  return /[.!?…]$/.test(t) ? t : `${t}.`;
}

/**
 * Replacement must come before the length check: a cut through a phone number would leave a
 * fragment the patterns no longer match. The ellipsis is added on top of max, so a cut text can be
 * max + 1 long.
 */
function _textoLibre(v: unknown, { max = 400 }: { max?: number } = {}): string {
  const s = sinDatosSensibles(_limpio(v));
  if (s.length <= max) return s;
  // The search starts at index max itself, so a word ending exactly at the limit is kept whole.
  // Without a usable blank the text is cut hard at max.
  const i = s.lastIndexOf(' ', max);
  return `${i < 1 ? s.slice(0, max) : s.slice(0, i)}…`;
}

/**
 * Repairs punctuation left by removed or joined pieces: 'Mayor, 5 , , Madrid' becomes 'Mayor, 5,
 * Madrid'. Blanks before commas go first, and commas at either end are dropped last.
 */
function _ordenar(t: string): string {
  return t
    .replace(/\s+/g, ' ')
    .replace(/\s+,/g, ',')
    .replace(/,(\s*,)+/g, ',')
    .replace(/,(?=\S)/g, ', ')
    .trim()
    .replace(/^,\s*|,\s*$/g, '')
    .trim();
}

/**
 * The lookaheads leave the following blank or comma in place, so a replacement needs no blank of
 * its own; 'C/' consumes its trailing blanks and therefore writes one. Short forms such as 'Av.'
 * and 'Pl.' need their full stop to match.
 */
const _ABREVIATURAS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bC\s*\/\s*/gi, 'calle '],
  [/\bAvda?\.?(?=\s)/gi, 'avenida'],
  [/\bAv\.(?=\s)/gi, 'avenida'],
  [/\bPza\.?(?=\s)/gi, 'plaza'],
  [/\bPl\.(?=\s)/gi, 'plaza'],
  [/\bCtra\.?(?=\s)/gi, 'carretera'],
  [/\bUrb\.?(?=\s)/gi, 'urbanización'],
  [/\bEdif\.?(?=\s)/gi, 'edificio'],
  [/\bBl(?:oq|q)?\.(?=\s)/gi, 'bloque'],
  [/\bEsc\.(?=\s)/gi, 'escalera'],
  [/\bPta\.?(?=[\s,]|$)/gi, 'puerta'],
  [/\bDcha\.?(?=[\s,]|$)/gi, 'derecha'],
  [/\bIz(?:qda|q|da)\.?(?=[\s,]|$)/gi, 'izquierda'],
  [/\b[sS]\s*\/\s*[nN]\b/gi, 'sin número'],
  [/\b[nN]\.?\s?º/gi, 'número'],
];

function _abreviaturasEnteras(t: string): string {
  let s = t;
  for (const [re, por] of _ABREVIATURAS) s = s.replace(re, por);
  return s;
}

/**
 * Names a bare value and leaves one that already says what it is: '3º' becomes 'piso 3º', 'Pta. 2'
 * becomes 'puerta 2'. The prefixes must be lower case, because the text is lowered before
 * comparing.
 */
function _conNombre(t: string, nombre: string, prefijos: readonly string[]): string {
  const bajo = t.toLowerCase();
  return prefijos.some((p) => bajo.startsWith(p)) ? _abreviaturasEnteras(t) : `${nombre} ${t}`;
}

/**
 * Order matters, as the last pattern takes any run of seven or more digits: placed first, it would
 * turn 612 345 678 into 'un número' and 12345678Z into 'un númeroZ'. These shared expressions are
 * global, which suits replace; test() would carry lastIndex from one call to the next.
 */
const _SENSIBLES: ReadonlyArray<readonly [RegExp, string]> = [
  [/[\w.+-]+@[\w-]+(\.[\w-]+)+/g, 'correo'],
  [/(https?:\/\/|www\.)\S+/gi, 'enlace'],
  [/\bES\d{2}(?:[ -]?\d){20}\b/gi, 'cuenta'],
  [/\b[XYZ][ -]?\d{7}[ -]?[A-Za-z]\b/g, 'documento'],
  [/\b\d{8}[ -]?[A-Za-z]\b/g, 'documento'],
  [/\b[ABCDEFGHJNPQRSUVW]\d{7}[0-9A-J]\b/g, 'documento'],
  [/(?:(?:\+|00)\s?34[\s.-]?)?[6789](?:[\s.-]?\d){8}\b/g, 'teléfono'],
  [/\d(?:[\s.]?\d){6,}/g, 'un número'],
];

/** The text with e-mail addresses, links, accounts, identity numbers, phones and long numbers replaced. */
export function sinDatosSensibles(texto: string): string {
  let s = texto;
  for (const [re, por] of _SENSIBLES) s = s.replace(re, por);
  return s;
}

/** The clock time in words: 09:30 → "a las 9 y 30", 01:05 → "a la 1 y 5", 00:00 → "a las 0". */
export function horaParaDecir(fecha: Date): string {
  const h = fecha.getHours();
  const m = fecha.getMinutes();
  const articulo = h === 1 ? 'a la' : 'a las';
  return m === 0 ? `${articulo} ${h}` : `${articulo} ${h} y ${m}`;
}

/**
 * Escapes regular expression signs, so a city name containing a full stop or brackets is matched
 * literally.
 */
function _escapar(t: string): string {
  return t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Accented and plain spellings are both listed because the comparison does not fold accents.
 */
const _PREFIJOS_DE_PISO = ['piso', 'planta', 'bajo', 'ático', 'atico', 'entresuelo', 'principal', 'sótano', 'sotano'];
const _PREFIJOS_DE_PUERTA = ['puerta', 'pta'];

/** The service address in spoken form (no postal code); empty without a street line. */
export function direccionParaDecir(fila: Fila): string {
  const d = direccionDelParte(fila);
  let calle = _limpio(d?.calle);
  if (calle === '') return '';
  const piso = _limpio(d?.piso);
  const puerta = _limpio(d?.puerta);
  const ciudad = _limpio(d?.ciudad);
  // The middle dot becomes a comma and a standalone group of five digits is dropped: 'C/ Mayor, 5
  // · 28013 Madrid' becomes 'C/ Mayor, 5, Madrid'.
  calle = _ordenar(calle.replace(/·/g, ',').replace(/\b\d{5}\b/g, ''));
  let ciudadAlFinal = false;
  if (ciudad !== '') {
    // The city is lifted off the end of the street so that floor and door can go before it.
    const re = new RegExp(`[,\\s]+${_escapar(ciudad)}\\s*$`, 'i');
    if (re.test(calle)) {
      calle = _ordenar(calle.replace(re, ''));
      ciudadAlFinal = true;
    }
  }
  const calleBaja = calle.toLowerCase();
  // A one-character floor is not searched for, since '3' also occurs in 'Calle 3 de Mayo'. When
  // the floor is found in the street, the door is left out too.
  const pisoEscrito = piso.length >= 2 && calleBaja.includes(piso.toLowerCase());
  const piezas = [calle];
  if (piso !== '' && !pisoEscrito) piezas.push(_conNombre(piso, 'piso', _PREFIJOS_DE_PISO));
  if (puerta !== '' && !pisoEscrito) piezas.push(_conNombre(puerta, 'puerta', _PREFIJOS_DE_PUERTA));
  // The flag puts back a city lifted off the end even if the street still mentions it: 'Camino de
  // Madrid 4, Madrid' must keep its final Madrid.
  if (ciudad !== '' && (ciudadAlFinal || !calleBaja.includes(ciudad.toLowerCase()))) piezas.push(ciudad);
  return _ordenar(sinDatosSensibles(_abreviaturasEnteras(piezas.join(', '))));
}

/** The whole text to read for a work order; empty when it has none of the pieces. */
export function textoParaLeerElParte(fila: Fila): string {
  const frases: string[] = [];
  // The office note may run to 1000 characters, against 400 for the fault and the notes.
  const nota = _textoLibre(notaDeLaOficina(fila), { max: 1000 });
  if (nota !== '') frases.push(`Nota de la oficina: ${_conPunto(nota)}`);
  const cliente = fila.client;
  if (esMapa(cliente)) {
    const nombre = _limpio(cliente.full_name);
    if (nombre !== '') frases.push(`Cliente: ${sinDatosSensibles(nombre)}.`);
  }
  const cita = citaDelParte(fila);
  if (cita) frases.push(`Cita ${horaParaDecir(cita)}.`);
  const direccion = direccionParaDecir(fila);
  if (direccion !== '') frases.push(`Dirección: ${direccion}.`);
  const aparato = fila.appliance_info;
  if (esMapa(aparato)) {
    // Empty parts are filtered out before joining, so a missing type or brand leaves no stray
    // blank.
    const t = [_limpio(aparato.type), _limpio(aparato.brand)].filter((x) => x !== '').join(' ');
    if (t !== '') frases.push(`Aparato: ${sinDatosSensibles(t)}.`);
  }
  const averia = _textoLibre(fila.description_failure);
  if (averia !== '') frases.push(`Avería: ${_conPunto(averia)}`);
  const notas = _textoLibre(fila.client_observations);
  if (notas !== '') frases.push(`Notas: ${_conPunto(notas)}`);
  return frases.join(' ');
}

export const _paraPruebas = { _textoLibre, _ordenar, _abreviaturasEnteras };
