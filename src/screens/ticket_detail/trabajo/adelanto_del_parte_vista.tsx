/**
 * Bringing the appointment forward on the work-order page: the zone under the traffic card
 * (never for a support visit: the page leaves the place out). The can-start check the status
 * change asks before the order sets off comes with the app's environment.
 */
import { texto as comoTexto } from '../../../utils/fila';
import { type VistaDelParte } from '../nucleo/secciones';
import type { PaginaDelTrabajo } from './pagina_del_trabajo';
import { ZonaDeAdelanto } from '../../../widgets/adelantar_cita';

/** The zone for the work order's row; moving the appointment reads the order again. */
export function AdelantoDelParte({ n }: { n: Pick<PaginaDelTrabajo, '_ticket' | '_fetchFullTicket'> }) {
  return <ZonaDeAdelanto parte={n._ticket} alMoverLaCita={() => n._fetchFullTicket()} />;
}

/** What this module draws on the work-order page; the page lists it among its views. */
export const vistaAdelantoDelParte: VistaDelParte<PaginaDelTrabajo> = {
  lugares: {
    zona_de_adelanto: (s) => <AdelantoDelParte key={`adelanto_${comoTexto(s._ticket.id)}`} n={s} />,
  },
};
