/** Puts the client-file address notice under the address of the work order's client card. */
import { AvisoDeDireccionDeLaFicha } from '../../../widgets/aviso_de_direccion_de_la_ficha';
import { type VistaDelParte } from '../nucleo/secciones';
import type { PaginaDelTrabajo } from './pagina_del_trabajo';

/** The notice for the work order's row; it reads nothing else of the page. */
export function AvisoDeDireccionDelParte({ n }: { n: Pick<PaginaDelTrabajo, '_ticket'> }) {
  return <AvisoDeDireccionDeLaFicha ticket={n._ticket} />;
}

/** What this module draws on the work-order page; the page lists it among its views. */
export const vistaAvisoDeDireccion: VistaDelParte<PaginaDelTrabajo> = {
  lugares: {
    aviso_de_direccion: (s) => <AvisoDeDireccionDelParte n={s} />,
  },
};
