/** What one paint draws on the "Hoy" cards: the arrival chips, the bring-forward button, the late band's data. */
import type { ReactNode } from 'react';
import { CochecitoTactil, abrirHojaDeLlegada } from '../../widgets/cochecito_de_llegada';
import { BotonAdelantarCita, abrirAdelantarCita } from '../../widgets/adelantar_cita';
import type { _DashboardScreenState } from './dashboard_screen_state';
import type { FranjaParaPintar } from './llegadas_de_hoy';
import type { Fila } from '../../utils/fila';

export interface PintadaDelTablero {
  cochecitoDe(row: Fila): ReactNode;
  adelantoDe(row: Fila): ReactNode;
  franja: FranjaParaPintar | null;
}

export const CochecitosDelTablero = {
  // Asks the state for today's paint once; both returned functions then answer for each row from
  // that same result, so chips, buttons and band agree within one paint.
  pintar(state: _DashboardScreenState, activa: boolean): PintadaDelTablero {
    const p = state.cochecitos._pintadaDeHoy(activa);
    // A getter rather than a copied boolean: the sheets keep this object after the paint, and must
    // read whether the screen is still mounted at that later moment.
    const contexto = {
      get mounted() {
        return state.mounted;
      },
    };
    return {
      franja: p.franja,
      cochecitoDe(row) {
        const c = p.cochecitoPara(row);
        if (!c) return null;
        return (
          <CochecitoTactil
            riesgo={c.riesgo}
            calculando={c.calculando}
            previsto={c.previsto}
            esElSiguiente={c.esElSiguiente}
            alTocar={() => void abrirHojaDeLlegada(c.puedeAvisar, c.prevision, c.trafico, row, contexto)}
          />
        );
      },
      adelantoDe(row) {
        const adelanto = p.adelantoPara(row);
        if (!adelanto) return null;
        const pulsar = () => {
          void abrirAdelantarCita(contexto, adelanto, row).then((movida) => {
            // Reloads only when the appointment moved and the screen is still there.
            // `loPideElTecnico` lets the load ask the server even while the session rests on the
            // phone copy of the profile; being offline still skips it.
            if (movida && state.mounted) void state._fetchTickets({ loPideElTecnico: true });
          });
        };
        return <BotonAdelantarCita parte={row} tamano={48} alPulsar={pulsar} />;
      },
    };
  },
};
