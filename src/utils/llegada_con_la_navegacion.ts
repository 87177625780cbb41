/** When the navigation may record the arrival by itself, and what to say when the arrival could not be saved. */
import { esApoyo as esDeApoyo } from './es_apoyo';
import type { Fila } from './fila';

function _tieneEmpresa(fila: Fila): boolean {
  const org = fila.organization_id;
  return org !== null && org !== undefined && String(org).trim() !== '';
}

/** The arrival may be recorded for this row: not support, the row has a company and is on the way. */
export function sePuedeMarcarLaLlegada(fila: Fila, o: { esApoyo?: boolean } = {}): boolean {
  return o.esApoyo !== true && !esDeApoyo(fila) && _tieneEmpresa(fila) && fila.status === 'en_camino';
}

/** The native navigation may report the arrival by itself. */
export function abrirConLlegadaAutomatica(
  preferencia: boolean,
  fila: Fila,
  o: { esApoyo?: boolean; saliendoAhora?: boolean } = {},
): boolean {
  if (!preferencia || o.esApoyo === true || esDeApoyo(fila) || !_tieneEmpresa(fila)) return false;
  return o.saliendoAhora === true || fila.status === 'en_camino';
}

export function avisoDeLlegadaSinGuardar(etiqueta: string, sinCobertura: boolean): string {
  return sinCobertura
    ? `⚠️ Has llegado, pero sin cobertura no se ha podido guardar «${etiqueta}». Púlsalo tú cuando tengas señal: está resaltado.`
    : `⚠️ Has llegado, pero no se ha podido guardar «${etiqueta}». Púlsalo tú: está resaltado.`;
}
