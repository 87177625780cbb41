/** Which warranty a closing keeps or writes again. */
export { mesesDeGarantiaDelParte } from '../screens/ticket_detail/reglas';

/** A closing rewrites the warranty unless the work order is already finished, invoiced or paid. */
export function rehaceLaGarantia(estado: string | null | undefined): boolean {
  const e = (estado ?? '').trim();
  return !(e === 'finalizado' || e === 'facturado' || e === 'pagado');
}
