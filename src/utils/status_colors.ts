/**
 * The standard label and colour of each work-order status, and the readable text colour of a
 * status colour over the dark or the light look. Pure functions of their arguments.
 */

export const coloresDeEstado = {
  slate: '#64748B',
  blue: '#3B82F6',
  violet: '#8B5CF6',
  orange: '#C2410C',
  amber: '#F59E0B',
  green: '#10B981',
  strongRed: '#DC2626',
  red: '#EF4444',
} as const;

const { slate, blue, violet, orange, amber, green, strongRed, red } = coloresDeEstado;

/** The 22 statuses in workflow order, with label and colour. */
export const tablaDeEstados: ReadonlyArray<readonly [code: string, label: string, color: string]> = [
  ['solicitado', 'Solicitado', slate],
  ['asignado', 'Asignado', slate],
  ['en_camino', 'En Camino', blue],
  ['en_diagnostico', 'En Diagnóstico', violet],
  ['presupuesto_pendiente', 'Pte. Aceptación', amber],
  ['presupuesto_aceptado', 'Presupuesto Aceptado', green],
  ['presupuesto_revision', 'Presupuesto en revisión', amber],
  ['presupuesto_rechazado', 'Presupuesto rechazado', slate],
  ['esperando_aprobacion', 'Esperando aprobación', amber],
  ['en_reparacion', 'En Reparación', orange],
  ['pendiente_material', 'Esperando Repuestos', amber],
  ['en_espera', 'En espera', slate],
  ['pausado', 'Pausado', slate],
  ['incidencia', 'Incidencia', strongRed],
  ['finalizado', 'Finalizado', green],
  ['PENDING_PAYMENT', 'Pendiente de pago', amber],
  ['pagado', 'Pagado', green],
  ['facturado', 'Facturado', green],
  ['cancelado', 'Cancelado', red],
  ['rechazado', 'Rechazado', red],
  ['cita_rechazada', 'Cita rechazada', red],
  ['convertido_en_obra', 'Convertido en instalación', amber],
];

const _labels = new Map(tablaDeEstados.map(([c, l]) => [c, l]));
const _colors = new Map<string, string>([...tablaDeEstados.map(([c, , col]) => [c, col] as [string, string]), ['pending_parts', amber]]);

/** The standard label; an unknown code is returned as it is; no status gives "Sin estado". */
export function etiquetaDeEstado(status: string | null | undefined): string {
  if (status === null || status === undefined) return 'Sin estado';
  const s = String(status);
  return _labels.get(s) ?? s;
}

/** The status colour; unknown and absent statuses are slate. */
export function colorDeEstado(status: string | null | undefined): string {
  if (status === null || status === undefined) return slate;
  return _colors.get(String(status)) ?? slate;
}

const _textoOscuro = new Map<string, string>([
  [blue, '#60A5FA'],
  [violet, '#A78BFA'],
  [orange, '#FB923C'],
  [strongRed, '#F87171'],
  [red, '#F87171'],
  [slate, '#94A3B8'],
]);

const _textoClaro = new Map<string, string>([
  [amber, '#B45309'],
  [green, '#047857'],
  [blue, '#1D4ED8'],
  [violet, '#6D28D9'],
  [strongRed, '#B91C1C'],
  [red, '#B91C1C'],
]);

/** A colour of the status set made readable as text over the dark or light look. */
export function colorDeTextoDeEstado(color: string, isDark: boolean): string {
  const key = typeof color === 'string' ? color.toUpperCase() : color;
  return (isDark ? _textoOscuro : _textoClaro).get(key) ?? color;
}

export function colorDeEstadoTexto(status: string | null | undefined, isDark: boolean): string {
  return colorDeTextoDeEstado(colorDeEstado(status), isDark);
}

/** Amber for text, by the brightness of the theme in force where it is drawn. */
export function ambarParaEscribir(localIsDark: boolean): string {
  return colorDeTextoDeEstado(amber, localIsDark);
}

/** Green for text, by the brightness of the theme in force where it is drawn. */
export function verdeParaEscribir(localIsDark: boolean): string {
  return colorDeTextoDeEstado(green, localIsDark);
}
