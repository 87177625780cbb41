/**
 * What the views of the warranty and plans room draw from: the close room's page and this room's
 * sections. The page's state has all of them.
 */
import type { PaginaDelCierre } from '../cierre/pagina_del_cierre';
import type { SeccionDeGarantia } from './garantia_del_parte';
import type { SeccionDelPlan } from './plan_de_mantenimiento';

export type PaginaDeLaGarantia = PaginaDelCierre & {
  readonly garantia: SeccionDeGarantia;
  readonly mantenimiento: SeccionDelPlan;
};
