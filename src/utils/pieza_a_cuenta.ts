/** Texts of a work order's on-account state for ordering parts, and the deposit still missing. */
import type { ACuentaDelParte } from '../services/pedido_del_parte';
import { dosCifras, euros } from './formato';

export function textoDeLaAutorizacion(aCuenta: ACuentaDelParte): string {
  return `Asumo la responsabilidad y pido la pieza con ${euros(aCuenta.aCuenta)} a cuenta`;
}

export function textoDelMinimo(aCuenta: ACuentaDelParte): string {
  if (aCuenta.minimo === null) return '';
  if (aCuenta.llega) return `Llega al mínimo de tu empresa (${euros(aCuenta.minimo)}).`;
  return `Tu empresa pide ${euros(aCuenta.minimo)} a cuenta para pedir esta pieza: faltan ${euros(aCuenta.falta)}.`;
}

export function textoDeLoQueHayACuenta(aCuenta: ACuentaDelParte): string {
  const partes: string[] = [];
  if (aCuenta.diagnostico > 0.009) partes.push(`diagnóstico pagado ${euros(aCuenta.diagnostico)}`);
  if (aCuenta.senal > 0.009) partes.push(`señal cobrada ${euros(aCuenta.senal)}`);
  if (partes.length === 0) return 'No hay nada cobrado a cuenta.';
  const t = partes.join(' + ');
  const inicio = t.charAt(0).toUpperCase() + t.slice(1);
  return partes.length === 1 ? `${inicio} a cuenta.` : `${inicio} = ${euros(aCuenta.aCuenta)} a cuenta.`;
}

export function textoDeLaAutorizacionHecha(aCuenta: ACuentaDelParte): string {
  let t = 'Pedido autorizado';
  if (aCuenta.nombre !== null && aCuenta.nombre.trim() !== '') t += ` por ${aCuenta.nombre}`;
  const c = aCuenta.cuando;
  if (c) t += ` el ${dosCifras(c.getDate())}/${dosCifras(c.getMonth() + 1)} a las ${dosCifras(c.getHours())}:${dosCifras(c.getMinutes())}`;
  if (aCuenta.aCuentaAutorizado !== null) t += ` con ${euros(aCuenta.aCuentaAutorizado)} a cuenta`;
  return `${t}.`;
}

/** The deposit still to charge: never negative; none without a suggested deposit. */
export function senalQueFalta(aCuenta: ACuentaDelParte | null, sugerida: number | null): number | null {
  if (sugerida === null) return null;
  const x = (sugerida - (aCuenta?.aCuenta ?? 0)) * 100;
  const centimos = Math.sign(x) * Math.round(Math.abs(x));
  const r = centimos / 100;
  return r > 0.009 ? r : 0;
}
