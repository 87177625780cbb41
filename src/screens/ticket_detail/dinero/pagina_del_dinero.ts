/**
 * What the views of the money room draw from: the core and the room's sections, the ledger through
 * its face. The page's state has all of them.
 */
import type { NucleoDelParte } from '../nucleo/state_core';
import type { LibroDelParte } from './cobros_del_parte';
import type { SeccionDePromociones } from './promociones_del_parte';
import type { SeccionDeCobrar } from './cobrar_del_parte';
import type { SeccionDeLaTarjeta } from './cobro_con_tarjeta';
import type { SeccionDelEnlaceDePago } from './enlace_de_pago';

export type PaginaDelDinero = NucleoDelParte & {
  readonly cobros: LibroDelParte;
  readonly promociones: SeccionDePromociones;
  readonly cobrar: SeccionDeCobrar;
  readonly tarjeta: SeccionDeLaTarjeta;
  readonly enlace: SeccionDelEnlaceDePago;
};
