/*
 * Loads the screen's modules in sorted, shuffled and reversed order and demands the same result
 * each time. Only types are imported statically, so nothing of the screen is evaluated before
 * cargarEnOrden clears the module registry and imports in the order given. It then builds a state
 * and returns a plain summary of members, sections, places and actions, which the test compares
 * with the summary of the sorted order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EntornoDelParte } from './nucleo/entorno';
import type { AccionDelParte, HuecoDelParte } from './nucleo/secciones';

// Every module of the work-order screen (its rooms, the state that composes them) and the screen
// module: loaded in any order, the state and the page's places must come out the same.
const CARGAS = import.meta.glob(['./**/*.{ts,tsx}', '../ticket_detail_screen.tsx', '!./**/*.test.{ts,tsx}', '!./**/*.typetest.ts', '!./pruebas/**']);
const MODULOS = Object.keys(CARGAS).sort();

// Every place and menu entry of the page (the compiler asks for a new one here).
const TODOS_LOS_HUECOS: Record<HuecoDelParte, true> = {
  insignia_pendiente: true,
  banner_de_estado: true,
  barra_de_pasos: true,
  convertido_en_obra: true,
  aviso_de_presupuesto: true,
  botones_de_estado: true,
  confirmacion_de_cita: true,
  ubicacion_compartida: true,
  progreso_de_ruta: true,
  trafico: true,
  zona_de_adelanto: true,
  accion_rapida: true,
  historial: true,
  visitas_anteriores: true,
  aviso_de_direccion: true,
  diagnostico_ia: true,
  boton_diagnostico_ia: true,
  info_de_garantia: true,
  asistencia_de_garantia: true,
  diagnostico: true,
  mediciones: true,
  repuestos_llegados: true,
  repuestos: true,
  mano_de_obra: true,
  resumen_economico: true,
  promociones: true,
  decision_del_presupuesto: true,
  cobro_a_cuenta: true,
  material_pendiente: true,
  pieza_a_cuenta: true,
  boton_cobrar: true,
  pago_y_cierre: true,
  correccion_de_pago: true,
  documentos: true,
  plan_de_mantenimiento: true,
  boton_manos_libres: true,
  modo_pase: true,
  modo_firma: true,
  modo_cobro_en_el_movil: true,
};
const TODAS_LAS_ACCIONES: Record<AccionDelParte, true> = {
  llamar: true,
  whatsapp: true,
  enviar_app: true,
  navegar: true,
  ver_la_calle: true,
  llamar_a: true,
  historial: true,
  firma: true,
  cancelar_desplazamiento: true,
  incidencia: true,
  reanudar: true,
  pausar: true,
  cancelar: true,
  ya_lo_tengo: true,
  ivr: true,
};
const HUECOS = Object.keys(TODOS_LOS_HUECOS) as HuecoDelParte[];
const ACCIONES = Object.keys(TODAS_LAS_ACCIONES) as AccionDelParte[];

/** The same shuffle for the same seed (a small linear congruential generator). */
function barajar<T>(lista: readonly T[], semilla: number): T[] {
  const a = [...lista];
  let x = semilla;
  for (let i = a.length - 1; i > 0; i--) {
    // For seed 7 the first x is 7 * 1103515245 + 12345 = 7724619060, which modulo 2147483648
    // leaves 1282168116; with i = 9 that gives j = 6. Larger products are rounded by floating
    // point, but identically on each run.
    x = (x * 1103515245 + 12345) % 2147483648;
    const j = x % (i + 1);
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

/**
 * Own fields carry the type of their value, while names from the class are listed bare, so no
 * getter found on the prototype is run. Sorting removes the effect of the order in which modules
 * added them.
 */
function miembros(o: object): string[] {
  const propios = Object.keys(o).map((k) => `${k}:${typeof (o as Record<string, unknown>)[k]}`);
  const deLaClase = Object.getOwnPropertyNames(Object.getPrototypeOf(o)).filter((k) => k !== 'constructor');
  return [...propios, ...deLaClase].sort();
}

async function cargarEnOrden(orden: readonly string[]) {
  // Without this reset the second order would find the modules already evaluated and prove
  // nothing.
  vi.resetModules();
  for (const m of orden) await CARGAS[m]();
  const { TicketDetailScreenState } = await import('./ticket_detail_screen_state');
  const { SeccionesDelParte, AccionesDelParte } = await import('./nucleo/secciones');
  const s = new TicketDetailScreenState({ ticket: { id: 't1', organization_id: 'o1', status: 'en_diagnostico' } }, {} as EntornoDelParte);
  // Keeps the fields of the state whose value is one of its sections, and describes each by class
  // name and members, so a section built from another class shows up as a difference.
  const secciones = Object.fromEntries(
    Object.entries(s)
      .filter(([, v]) => s.secciones.includes(v as object))
      .map(([k, v]) => [k, `${(v as object).constructor.name}|${miembros(v as object).join(',')}`]),
  );
  return {
    estado: miembros(s),
    secciones,
    lugares: HUECOS.filter((h) => SeccionesDelParte.tiene(h)),
    acciones: ACCIONES.filter((a) => AccionesDelParte.tiene(a)),
  };
}

describe('the sections and views loaded in any order', () => {
  it('build the same screen state and fill the same places', { timeout: 120_000 }, async () => {
    // Guards against a glob that matches too little, which would make the comparisons below pass
    // without testing much.
    expect(MODULOS.length).toBeGreaterThan(40);
    const base = await cargarEnOrden(MODULOS);
    expect(Object.keys(base.secciones)).toHaveLength(15);
    expect(base.lugares.length).toBeGreaterThan(30);
    expect(base.acciones).toContain('enviar_app');
    for (const semilla of [7, 42, 1234, 99991]) {
      const orden = barajar(MODULOS, semilla);
      expect(orden).not.toEqual(MODULOS);
      expect(await cargarEnOrden(orden)).toEqual(base);
    }
    expect(await cargarEnOrden([...MODULOS].reverse())).toEqual(base);
  });
});
