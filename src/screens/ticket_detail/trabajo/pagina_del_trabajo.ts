/**
 * What the views of the work room draw from: the money room's page and the work room's sections.
 * The page's state has all of them.
 */
import type { PaginaDelDinero } from '../dinero/pagina_del_dinero';
import type { SeccionDelFlujo } from './flujo_del_parte';
import type { SeccionDeLineas } from './lineas_del_parte';
import type { SeccionDelPresupuesto } from './presupuesto_del_parte';
import type { SeccionDelDictado } from './dictado_del_parte';

export type PaginaDelTrabajo = PaginaDelDinero & {
  readonly flujo: SeccionDelFlujo;
  readonly lineas: SeccionDeLineas;
  readonly presupuesto: SeccionDelPresupuesto;
  readonly dictado: SeccionDelDictado;
};
