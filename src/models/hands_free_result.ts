/** A dictation turned into content by the AI: texts and the part and labour lines it names. */
import { clock } from '../platform/clock';
import { esMapa, type Fila } from '../utils/fila';

export type LineaDictada = Fila;

/** A value as text, a map or a list written as its JSON. */
function textoOJson(v: unknown): string {
  if (v == null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v as number);
}

export function _toInt(v: unknown): number {
  if (v == null) return 1;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const t = textoOJson(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 1;
}

export function _toDouble(v: unknown): number {
  if (v == null) return 0;
  if (typeof v === 'number') return v;
  const t = textoOJson(v).trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  return Number(t);
}

function _parseParts(v: unknown): LineaDictada[] {
  if (!Array.isArray(v)) return [];
  const ahora = clock().nowMs();
  return v.map((item: unknown, i) =>
    esMapa(item)
      ? { id: ahora + i, name: textoOJson(item.name), reference: textoOJson(item.reference), price: _toDouble(item.price), qty: _toInt(item.qty) }
      : { id: ahora, name: textoOJson(item), price: 0.0, qty: 1 },
  );
}

function _parseLabor(v: unknown): LineaDictada[] {
  if (!Array.isArray(v)) return [];
  const ahora = clock().nowMs();
  return v.map((item: unknown, i) =>
    esMapa(item)
      ? { id: ahora + i + 1000, name: item.name == null ? 'Mano de obra' : textoOJson(item.name), price: _toDouble(item.price), qty: _toInt(item.qty) }
      : { id: ahora, name: textoOJson(item), price: 0.0, qty: 1 },
  );
}

export class HandsFreeDiagnosisResult {
  constructor(
    readonly diagnosis: string,
    readonly solution: string,
    readonly parts: LineaDictada[],
    readonly labor: LineaDictada[],
    readonly observations: string,
  ) {}

  static fromJson(j: Record<string, unknown>): HandsFreeDiagnosisResult {
    return new HandsFreeDiagnosisResult(textoOJson(j.diagnosis), textoOJson(j.solution), _parseParts(j.parts), _parseLabor(j.labor), textoOJson(j.observations));
  }

  /** What a `result` that is not the JSON of an object becomes: its whole text as the diagnosis. */
  static soloDiagnostico(t: string): HandsFreeDiagnosisResult {
    return new HandsFreeDiagnosisResult(t, '', [], [], '');
  }
}
