/** Puts the card of a work order turned into a work in its place of the work-order page. */
import { TarjetaServicioConvertido } from '../../../widgets/servicio_convertido';
import { esConvertidoEnObra } from '../../../utils/instalacion';
import { texto as comoTexto } from '../../../utils/fila';
import type { VistaDelParte } from '../nucleo/secciones';
import type { NucleoDelParte } from '../nucleo/state_core';

export const vistaConvertidoEnObra: VistaDelParte<Pick<NucleoDelParte, '_ticket'>> = {
  lugares: {
    convertido_en_obra: (s) => {
      const id = comoTexto(s._ticket.id);
      return esConvertidoEnObra(comoTexto(s._ticket.status)) ? (
        <TarjetaServicioConvertido key={`convertido_${id}`} id={id || null} organizationId={comoTexto(s._ticket.organization_id) || null} />
      ) : null;
    },
  },
};
