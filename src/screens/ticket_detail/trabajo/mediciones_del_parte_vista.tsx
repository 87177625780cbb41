/** Puts the card of the work order's measurements and photos in its place of the work-order page. */
import { textoRecortadoONulo } from '../../../utils/fila';
import { MedicionesDelParteCard } from '../../../widgets/mediciones_del_parte_card';
import type { VistaDelParte } from '../nucleo/secciones';
import type { NucleoDelParte } from '../nucleo/state_core';

/**
 * The Pick lists the four members of the page core this view reads, so the view depends on no
 * other part of it.
 */
export const vistaMedicionesDelParte: VistaDelParte<Pick<NucleoDelParte, '_mediciones' | '_ticket' | '_isEditingAllowed' | 'entorno'>> = {
  lugares: {
    // Returns null while there are no measurements. The key carries the work order's id, so React
    // mounts a new card when the id changes instead of reusing the state of the previous one.
    mediciones: (s) => {
      const m = s._mediciones;
      if (!m) return null;
      return (
        <MedicionesDelParteCard
          key={`mediciones_${textoRecortadoONulo(s._ticket.id) ?? ''}`}
          mediciones={m}
          organizationId={textoRecortadoONulo(s._ticket.organization_id)}
          ticketId={textoRecortadoONulo(s._ticket.id)}
          editable={s._isEditingAllowed}
          applianceId={textoRecortadoONulo(s._ticket.appliance_id)}
          tecnicoId={s.entorno.usuarioId()}
        />
      );
    },
  },
};
