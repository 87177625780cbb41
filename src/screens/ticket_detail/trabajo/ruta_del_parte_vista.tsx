/**
 * The order on its way, on the work-order page: the route progress bar (place 13) and the live
 * traffic card (place 14). The page shows both only for an `en_camino` order it is not
 * supporting.
 */
import { texto as comoTexto } from '../../../utils/fila';
import { type VistaDelParte } from '../nucleo/secciones';
import type { PaginaDelTrabajo } from './pagina_del_trabajo';
import { RouteProgressBar } from '../../../widgets/route_progress_bar';
import { TraficoDelParte } from '../../../widgets/aviso_de_trafico';

/** What the route's places read of the page. */
type N = Pick<
  PaginaDelTrabajo,
  'mounted' | '_llegadaPorRuta' | '_updateStatus' | '_estadoTrasEnCamino' | '_ticket' | '_autoArrivalEnabled' | '_navegacionEnPantalla'
>;

/** Arrival reported by the bar: once per page, it advances the status as the arrival button would. */
export function alLlegarPorLaBarra(s: N): void {
  if (!s.mounted || s._llegadaPorRuta) return;
  s._llegadaPorRuta = true;
  void s._updateStatus(s._estadoTrasEnCamino());
}

/** The route progress bar of the order on its way. */
export function ProgresoDeRuta({ n }: { n: N }) {
  return (
    <RouteProgressBar
      ticket={n._ticket}
      // Off while the in-app turn-by-turn navigation opened from this page is on screen.
      autoArrival={n._autoArrivalEnabled && !n._navegacionEnPantalla}
      onArrived={() => alLlegarPorLaBarra(n)}
    />
  );
}

/** What this module draws on the work-order page; the page lists it among its views. */
export const vistaRutaDelParte: VistaDelParte<PaginaDelTrabajo> = {
  lugares: {
    progreso_de_ruta: (s) => <ProgresoDeRuta key={`progreso_${comoTexto(s._ticket.id)}`} n={s} />,
    trafico: (s) => <TraficoDelParte key={`trafico_${comoTexto(s._ticket.id)}`} parte={s._ticket} />,
  },
};
