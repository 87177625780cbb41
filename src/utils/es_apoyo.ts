/** Whether a work order's row is a support visit of the technician (the phone's `es_apoyo` mark). */
export function esApoyo(fila: Record<string, unknown> | null | undefined): boolean {
  return fila?.es_apoyo === true;
}
