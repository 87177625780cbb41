/**
 * Bringing the appointment forward on the work-order page: the zone under the traffic card
 * (never for a support visit: the page leaves the place out). The can-start check the status
 * change asks before the order sets off comes with the app's environment.
 */
import { comoTexto } from './reglas';
import { type VistaDelParte } from './secciones';
import { ZonaDeAdelanto } from '../../widgets/adelantar_cita';

/** What this module draws on the work-order page; the page lists it among its views. */
export const vistaAdelantoDelParte: VistaDelParte = {
  lugares: {
    zona_de_adelanto: (s) => {
  const id = comoTexto(s._ticket.id);
  return <ZonaDeAdelanto key={`adelanto_${id}`} parte={s._ticket} alMoverLaCita={() => s._fetchFullTicket()} />;
},
  },
};
