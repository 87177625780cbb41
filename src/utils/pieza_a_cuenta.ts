/** Texts of a work order's on-account state for ordering parts, and the deposit still missing. */
import { dosCifras, euros } from './formato';
import { esMapa, leerDecimal as _dn, leerFechaHora, numero as _d, texto } from './fila';

/**
 * The default applies only to a missing value. Anything else that is not a boolean is true only as
 * the exact text "true", so 1 or "sí" gives false even where the default is true.
 */
function _b(v: unknown, porDefecto: boolean): boolean {
  if (typeof v === 'boolean') return v;
  if (v === null || v === undefined) return porDefecto;
  return String(v) === 'true';
}

/** The on-account state of a work order for ordering parts. */
export class ACuentaDelParte {
  /**
   * A null minimo means that there is no minimum to talk about, which is different from a minimum
   * of 0; aCuentaAutorizado follows the same idea and leaves its amount out of the sentence.
   */
  constructor(
    readonly minimo: number | null,
    readonly diagnostico: number,
    readonly senal: number,
    readonly aCuenta: number,
    readonly falta: number,
    readonly llega: boolean,
    readonly autorizado: boolean,
    readonly necesitaAutorizacion: boolean,
    readonly sePuedeAutorizar: boolean,
    readonly nombre: string | null,
    readonly cuando: Date | null,
    readonly aCuentaAutorizado: number | null,
  ) {}

  /** None when the answer is not a map or says "ok" false. */
  static deJson(valor: unknown): ACuentaDelParte | null {
    if (!esMapa(valor) || valor.ok === false) return null;
    const a = esMapa(valor.autorizacion) ? valor.autorizacion : null;
    let nombre: string | null = null;
    if (a) {
      const n = texto(a.nombre).trim();
      // Trimming only decides whether there is a name; the stored text keeps its spaces. A blank
      // name becomes 'la oficina' for the admin role and null for the others.
      nombre = n !== '' ? texto(a.nombre) : texto(a.rol) === 'admin' ? 'la oficina' : null;
    }
    const cuando = a && typeof a.cuando === 'string' ? leerFechaHora(a.cuando) : null;
    // Arguments go by position, and neighbours share a type, so swapping two amounts or two flags
    // here would still compile. A missing llega counts as reached, while the other flags default
    // to false.
    return new ACuentaDelParte(
      _dn(valor.minimo),
      _d(valor.diagnostico),
      _d(valor.senal),
      _d(valor.a_cuenta),
      _d(valor.falta),
      _b(valor.llega, true),
      _b(valor.autorizado, false),
      _b(valor.necesita_autorizacion, false),
      _b(valor.se_puede_autorizar, false),
      nombre,
      cuando,
      a ? _dn(a.a_cuenta) : null,
    );
  }
}


export function textoDeLaAutorizacion(aCuenta: ACuentaDelParte): string {
  return `Asumo la responsabilidad y pido la pieza con ${euros(aCuenta.aCuenta)} a cuenta`;
}

export function textoDelMinimo(aCuenta: ACuentaDelParte): string {
  if (aCuenta.minimo === null) return '';
  if (aCuenta.llega) return `Llega al mínimo de tu empresa (${euros(aCuenta.minimo)}).`;
  // The shortfall is the one received in the answer; it is not worked out here from minimo and
  // aCuenta.
  return `Tu empresa pide ${euros(aCuenta.minimo)} a cuenta para pedir esta pieza: faltan ${euros(aCuenta.falta)}.`;
}

export function textoDeLoQueHayACuenta(aCuenta: ACuentaDelParte): string {
  const partes: string[] = [];
  // Amounts below one cent count as nothing collected: 0.01 is mentioned, 0.009 is not.
  if (aCuenta.diagnostico > 0.009) partes.push(`diagnóstico pagado ${euros(aCuenta.diagnostico)}`);
  if (aCuenta.senal > 0.009) partes.push(`señal cobrada ${euros(aCuenta.senal)}`);
  if (partes.length === 0) return 'No hay nada cobrado a cuenta.';
  const t = partes.join(' + ');
  const inicio = t.charAt(0).toUpperCase() + t.slice(1);
  // With both payments the total is aCuenta as received, not the sum of the two figures shown.
  return partes.length === 1 ? `${inicio} a cuenta.` : `${inicio} = ${euros(aCuenta.aCuenta)} a cuenta.`;
}

export function textoDeLaAutorizacionHecha(aCuenta: ACuentaDelParte): string {
  let t = 'Pedido autorizado';
  if (aCuenta.nombre !== null && aCuenta.nombre.trim() !== '') t += ` por ${aCuenta.nombre}`;
  const c = aCuenta.cuando;
  // getMonth starts at 0, hence the + 1; day and hour follow the device's local time.
  if (c) t += ` el ${dosCifras(c.getDate())}/${dosCifras(c.getMonth() + 1)} a las ${dosCifras(c.getHours())}:${dosCifras(c.getMinutes())}`;
  if (aCuenta.aCuentaAutorizado !== null) t += ` con ${euros(aCuenta.aCuentaAutorizado)} a cuenta`;
  return `${t}.`;
}

/** The deposit still to charge: never negative; none without a suggested deposit. */
export function senalQueFalta(aCuenta: Pick<ACuentaDelParte, 'aCuenta'> | null | undefined, sugerida: number | null | undefined): number | null {
  if (sugerida === null || sugerida === undefined || !Number.isFinite(sugerida)) return null;
  const hay = aCuenta && Number.isFinite(aCuenta.aCuenta) ? aCuenta.aCuenta : 0;
  const x = (sugerida - hay) * 100;
  // Rounding the absolute value and restoring the sign takes half cents away from zero on both
  // sides; Math.round alone would turn -2.5 into -2.
  const centimos = Math.sign(x) * Math.round(Math.abs(x));
  const r = centimos / 100;
  // With 50 suggested and 20 on account the result is 30; with 60 on account it is -10, which
  // becomes 0.
  return r > 0.009 ? r : 0;
}
