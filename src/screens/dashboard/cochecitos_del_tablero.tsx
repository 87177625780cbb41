/** The chips drawn on the "Hoy" cards, from this paint's decisions. */
import type { ReactNode } from 'react';
import { CochecitoTactil, abrirHojaDeLlegada } from '../../widgets/cochecito_de_llegada';
import type { _DashboardScreenState } from './dashboard_state';
import './cochecitos_de_hoy';

type Row = Record<string, unknown>;

export const CochecitosDelTablero = {
  pintar(state: _DashboardScreenState, activa: boolean): (row: Row) => ReactNode {
    const decidir = state._cochecitosDeEstaPintada(activa);
    return (row) => {
      const c = decidir(row);
      if (!c) return null;
      return (
        <CochecitoTactil
          riesgo={c.riesgo}
          calculando={c.calculando}
          previsto={c.previsto}
          esElSiguiente={c.esElSiguiente}
          alTocar={() => void abrirHojaDeLlegada(c.puedeAvisar, c.prevision, c.trafico, row)}
        />
      );
    };
  },
};
