/**
 * Whether a repair still pays off: at most 51 % of the appliance's market value (or the
 * assessment's estimate when higher), less what the client already paid for its repairs.
 */

export const PRECIO_DE_MERCADO_POR_DEFECTO = 400;
export const PARTE_RECOMENDADA = 0.51;

export interface ResultadoDeViabilidad {
  readonly base: number;
  readonly maximo: number;
  readonly gastado: number;
  readonly disponible: number;
}

export function calcularViabilidad(base: number, gastado: number): ResultadoDeViabilidad {
  const maximo = base * PARTE_RECOMENDADA;
  const disponible = Math.max(0, maximo - gastado);
  return { base, maximo, gastado, disponible };
}

export type Veredicto = 'No rentable' | 'Cerca del límite' | 'Reparación viable';

export function veredicto(disponible: number): { texto: Veredicto; color: 'rojo' | 'ambar' | 'verde' } {
  if (disponible <= 0) return { texto: 'No rentable', color: 'rojo' };
  if (disponible < 100) return { texto: 'Cerca del límite', color: 'ambar' };
  return { texto: 'Reparación viable', color: 'verde' };
}

/** Whole euros, halves away from zero, "€" right after ("204€"). */
export function euros(v: number): string {
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return `${r === 0 ? 0 : r}€`;
}

export function frasesDelVeredicto(disponible: number): string {
  const v = veredicto(disponible).texto;
  if (v === 'No rentable') return 'El gasto acumulado supera el 51% del valor de mercado.';
  if (v === 'Cerca del límite') return `Quedan ${euros(disponible)} antes de superar el límite recomendado.`;
  return `Todavía hay ${euros(disponible)} de presupuesto disponible.`;
}

/** Escapes the pattern characters of ILIKE so a typed type matches only itself. */
export function escaparParaIlike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The query of the market-price read; the type goes in as data, never as a pattern. */
export function consultaDelPrecioDeMercado(tipo: string): string {
  return new URLSearchParams({ category_name: `ilike.${escaparParaIlike(tipo)}`, select: 'average_market_price' }).toString();
}

export const TIPOS_DE_APARATO: readonly string[] = [
  'Lavadora', 'Secadora', 'Lavavajillas', 'Frigorífico', 'Horno', 'Vitrocerámica', 'Microondas', 'Campana extractora',
  'Aire acondicionado', 'Caldera', 'Calentador', 'Termo eléctrico', 'Congelador',
];

export const MARCAS_DE_APARATO: readonly string[] = [
  'Bosch', 'Siemens', 'Balay', 'Samsung', 'LG', 'Whirlpool', 'Electrolux', 'AEG', 'Beko', 'Indesit', 'Haier', 'Hisense',
  'Candy', 'Teka', 'Fagor', 'Miele', 'Liebherr', 'Zanussi', 'Corbero',
];

/** The whole list while the field is empty; otherwise the entries containing the text, lower-cased. */
export function sugerencias(lista: readonly string[], escrito: string): string[] {
  const t = escrito.toLowerCase();
  return t === '' ? [...lista] : lista.filter((e) => e.toLowerCase().includes(t));
}
