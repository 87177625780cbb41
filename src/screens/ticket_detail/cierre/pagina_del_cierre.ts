/**
 * What the views of the close room draw from: the work room's page and the close room's sections.
 * The page's state has all of them.
 */
import type { PaginaDelTrabajo } from '../trabajo/pagina_del_trabajo';
import type { SeccionDeResenas } from './resenas_del_parte';
import type { SeccionDelMaterial } from './material_tras_la_firma';
import type { SeccionTrasLaFirma } from './cierre_tras_la_firma';
import type { SeccionDePagoYCierre } from './pago_y_cierre';

export type PaginaDelCierre = PaginaDelTrabajo & {
  readonly resenas: SeccionDeResenas;
  readonly material: SeccionDelMaterial;
  readonly firma: SeccionTrasLaFirma;
  readonly cierre: SeccionDePagoYCierre;
};
