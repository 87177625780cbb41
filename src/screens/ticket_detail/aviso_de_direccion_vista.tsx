/** Puts the client-file address notice under the address of the work order's client card. */
import { AvisoDeDireccionDeLaFicha } from '../../widgets/aviso_de_direccion_de_la_ficha';
import { type VistaDelParte } from './secciones';

/** What this module draws on the work-order page; the page lists it among its views. */
export const vistaAvisoDeDireccion: VistaDelParte = {
  lugares: {
    aviso_de_direccion: (s) => <AvisoDeDireccionDeLaFicha ticket={s._ticket} />,
  },
};
