/**
 * The places of the work-order page that other groups draw. The page decides
 * where each place is and when it shows (its order and conditions are fixed by
 * the page); each view module says what it draws in its places in one
 * `VistaDelParte`, and the page fills the places from its one list of views. A
 * place with nothing in it draws nothing.
 *
 * A view is typed by what it draws from (`P`: the core and the sections it shows); the page hands
 * every painter its whole state, which has all of them.
 */
import type { ReactNode } from 'react';
import type { TotalDelParte } from '../../../utils/total_del_parte';

export type HuecoDelParte =
  | 'insignia_pendiente' // 4
  | 'banner_de_estado' // 5
  | 'barra_de_pasos' // 6
  | 'convertido_en_obra' // 7
  | 'aviso_de_presupuesto' // between 7 and 8, when a remaining-budget record exists
  | 'botones_de_estado' // 8
  | 'confirmacion_de_cita' // 9
  | 'ubicacion_compartida' // 12
  | 'progreso_de_ruta' // 13
  | 'trafico' // 14
  | 'zona_de_adelanto' // 15
  | 'accion_rapida' // 16
  | 'historial' // 17
  | 'visitas_anteriores' // 19
  | 'aviso_de_direccion' // under the client card's address
  | 'diagnostico_ia' // 23
  | 'boton_diagnostico_ia' // 23b
  | 'info_de_garantia' // 24
  | 'asistencia_de_garantia' // 25, warranty work orders
  | 'diagnostico' // 25.1
  | 'mediciones' // 25.1
  | 'repuestos_llegados' // 25.2
  | 'repuestos' // 25.2
  | 'mano_de_obra' // 25.2
  | 'resumen_economico' // 25.2
  | 'promociones' // 25.3
  | 'decision_del_presupuesto' // 25.4
  | 'cobro_a_cuenta' // 25.5
  | 'material_pendiente' // 25.5
  | 'pieza_a_cuenta' // 25.6
  | 'boton_cobrar' // 25.7
  | 'pago_y_cierre' // 25.8
  | 'correccion_de_pago' // 26
  | 'documentos' // 27
  | 'plan_de_mantenimiento' // 28
  | 'boton_manos_libres' // floating button
  | 'modo_pase' // full-screen modes in front of the page
  | 'modo_firma'
  | 'modo_cobro_en_el_movil';

/** What every place gets besides the state: values computed once per repaint. */
export interface ContextoDeSeccion {
  readonly estado: string;
  readonly siguiente: string | null;
  readonly totales: TotalDelParte;
  readonly textoDeLaCita: string;
  readonly colorDeEstado: string;
}

export type PintorDeSeccion<P> = (s: P, ctx: ContextoDeSeccion) => ReactNode;

/** An entry of the app bar or the menu, drawn when its group is present. */
export type AccionDelParte =
  | 'llamar' // call the client
  | 'whatsapp'
  | 'enviar_app'
  | 'navegar'
  | 'ver_la_calle'
  | 'llamar_a' // a second phone number (receives the number)
  | 'historial'
  | 'firma'
  | 'cancelar_desplazamiento'
  | 'incidencia'
  | 'reanudar'
  | 'pausar'
  | 'cancelar'
  | 'ya_lo_tengo'
  | 'ivr'; // the repair-viability sheet

export type ManejadorDeAccion<P> = (s: P, arg?: string) => void | Promise<void>;

// Filled from the page's one list, whose views all draw from the page's state.
const _pintores = new Map<HuecoDelParte, PintorDeSeccion<never>>();
const _acciones = new Map<AccionDelParte, ManejadorDeAccion<never>>();
const _enlaces: Array<(s: never) => void> = [];

// Places and menu entries are filled only by `ponerVistasDelParte`, from the screen's one list
// of views: a module that registered itself would depend on the order modules load in.
export const SeccionesDelParte = {
  quitar(hueco: HuecoDelParte): void {
    _pintores.delete(hueco);
  },
  tiene(hueco: HuecoDelParte): boolean {
    return _pintores.has(hueco);
  },
  /** Draws a place of the page with the page's state. */
  pintar<P>(hueco: HuecoDelParte, s: P, ctx: ContextoDeSeccion): ReactNode {
    const p = _pintores.get(hueco) as PintorDeSeccion<P> | undefined;
    return p ? p(s, ctx) : null;
  },
};

export const AccionesDelParte = {
  quitar(accion: AccionDelParte): void {
    _acciones.delete(accion);
  },
  tiene(accion: AccionDelParte): boolean {
    return _acciones.has(accion);
  },
  /** The entry's handler, to be run with the page's state. */
  de<P>(accion: AccionDelParte): ManejadorDeAccion<P> | null {
    return (_acciones.get(accion) as ManejadorDeAccion<P> | undefined) ?? null;
  },
};

/** What one view module brings to the page: the dialogs it installs, what it draws where, the menu entries it answers. */
export interface VistaDelParte<P> {
  instalar?(): void;
  /** Binds what the module shows for one page (a sheet drawn from the whole page) when the page creates its state. */
  enlazar?(s: P): void;
  readonly lugares?: Partial<Record<HuecoDelParte, PintorDeSeccion<P>>>;
  readonly acciones?: Partial<Record<AccionDelParte, ManejadorDeAccion<P>>>;
}

/**
 * Fills the places and the menu from the list of views. A place or an entry claimed by two views
 * is a mistake of the list, refused whatever the order.
 */
export function ponerVistasDelParte<P>(vistas: readonly VistaDelParte<P>[]): void {
  const lugares = new Map<HuecoDelParte, PintorDeSeccion<P>>();
  const acciones = new Map<AccionDelParte, ManejadorDeAccion<P>>();
  for (const v of vistas) {
    for (const [h, p] of Object.entries(v.lugares ?? {}) as Array<[HuecoDelParte, PintorDeSeccion<P>]>) {
      if (lugares.has(h)) throw new Error(`Dos vistas pintan el lugar ${h}`);
      lugares.set(h, p);
    }
    for (const [a, m] of Object.entries(v.acciones ?? {}) as Array<[AccionDelParte, ManejadorDeAccion<P>]>) {
      if (acciones.has(a)) throw new Error(`Dos vistas atienden la acción ${a}`);
      acciones.set(a, m);
    }
  }
  for (const v of vistas) v.instalar?.();
  _pintores.clear();
  _acciones.clear();
  _enlaces.length = 0;
  for (const v of vistas) if (v.enlazar) _enlaces.push(v.enlazar.bind(v));
  for (const [h, p] of lugares) _pintores.set(h, p);
  for (const [a, m] of acciones) _acciones.set(a, m);
}

/** Binds the views of the page's list to a state the page has just created. */
export function enlazarVistasDelParte<P>(s: P): void {
  for (const enlazar of _enlaces as Array<(s: P) => void>) enlazar(s);
}
