/**
 * Bringing the appointment forward on the work-order page: the zone under the traffic card
 * (never for a support visit: the page leaves the place out), and the can-start check the
 * status change asks before the order sets off.
 */
import { comoTexto } from './reglas';
import { SeccionesDelParte } from './secciones';
import { TicketDetailScreenState } from './state_core';
import { ZonaDeAdelanto } from '../../widgets/adelantar_cita';
import { comprobarQuePuedeEmpezar } from '../../widgets/puede_empezar';

SeccionesDelParte.registrar('zona_de_adelanto', (s) => {
  const id = comoTexto(s._ticket.id);
  return <ZonaDeAdelanto key={`adelanto_${id}`} parte={s._ticket} alMoverLaCita={() => s._fetchFullTicket()} />;
});

/** The caller's context for the check: the screen counts as there while its state is mounted. */
function contextoDe(s: TicketDetailScreenState): { readonly mounted: boolean } {
  return {
    get mounted() {
      return s.mounted;
    },
  };
}

TicketDetailScreenState.prototype.comprobarQuePuedeEmpezar = function (this: TicketDetailScreenState, fila, alMoverLaCita) {
  return comprobarQuePuedeEmpezar(contextoDe(this), fila, { alMoverLaCita });
};
