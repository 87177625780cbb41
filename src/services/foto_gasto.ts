/** Whether a technician must attach the receipt photos of their expenses, from the company's settings row. */

/** No row, or a setting that is not exactly false, requires them; a technician listed as exempt does not. */
export function fotoGastoExigida(config: Record<string, unknown> | null | undefined, technicianId: string): boolean {
  if (!config) return true;
  if (config.exigir_foto_gasto === false) return false;
  const exentos = config.foto_gasto_tecnicos_exentos;
  if (Array.isArray(exentos) && technicianId !== '' && exentos.some((x) => typeof x === 'string' && x === technicianId)) return false;
  return true;
}
