/** Texts of what a work order has on account for its part. Pure functions. */
import type { ACuentaDelParte } from '../services/pedido_del_parte';

function dinero(x: number): string {
  const c = Math.round(Math.abs(x) * 100);
  return `${x < 0 && c > 0 ? '-' : ''}${(c / 100).toFixed(2).replace('.', ',')} €`;
}

export { dinero as dineroACuenta };

export function textoDeLaAutorizacion(a: ACuentaDelParte): string {
  return `Asumo la responsabilidad y pido la pieza con ${dinero(a.aCuenta)} a cuenta`;
}

export function textoDelMinimo(a: ACuentaDelParte): string {
  if (a.minimo === null) return '';
  if (a.llega) return `Llega al mínimo de tu empresa (${dinero(a.minimo)}).`;
  return `Tu empresa pide ${dinero(a.minimo)} a cuenta para pedir esta pieza: faltan ${dinero(a.falta)}.`;
}

export function textoDeLoQueHayACuenta(a: ACuentaDelParte): string {
  const partes: string[] = [];
  if (a.diagnostico > 0.009) partes.push(`diagnóstico pagado ${dinero(a.diagnostico)}`);
  if (a.senal > 0.009) partes.push(`señal cobrada ${dinero(a.senal)}`);
  if (partes.length === 0) return 'No hay nada cobrado a cuenta.';
  const t = partes.join(' + ');
  const cap = t.charAt(0).toUpperCase() + t.slice(1);
  return partes.length === 1 ? `${cap} a cuenta.` : `${cap} = ${dinero(a.aCuenta)} a cuenta.`;
}

/** "Pedido autorizado por Ana el 4/9 a las 10:05 con 20,00 € a cuenta." — each part only when known. */
export function textoDeLaAutorizacionHecha(a: ACuentaDelParte): string {
  let t = 'Pedido autorizado';
  if (a.nombre) t += ` por ${a.nombre}`;
  if (a.cuando) {
    const d = a.cuando;
    t += ` el ${d.getDate()}/${d.getMonth() + 1} a las ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }
  if (a.aCuentaAutorizado !== null) t += ` con ${dinero(a.aCuentaAutorizado)} a cuenta`;
  return `${t}.`;
}
