/** Puts the client-file address notice under the address of the work order's client card. */
import { AvisoDeDireccionDeLaFicha } from '../../widgets/aviso_de_direccion_de_la_ficha';
import { SeccionesDelParte } from './secciones';

SeccionesDelParte.registrar('aviso_de_direccion', (s) => <AvisoDeDireccionDeLaFicha ticket={s._ticket} />);
