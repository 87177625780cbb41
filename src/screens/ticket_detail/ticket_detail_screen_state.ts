/**
 * The work-order screen's state as the page holds it: the core, with every section composed over
 * it. The sections are built room by room from the bottom, each given the core and what it needs
 * of the rooms below it; the core reaches them only through their hooks and the ports wired here.
 */
import { NucleoDelParte, type PropiedadesDelParte } from './nucleo/state_core';
import type { EntornoDelParte } from './nucleo/entorno';
import { SeccionDelFlujo } from './trabajo/flujo_del_parte';
import { SeccionDeLineas } from './trabajo/lineas_del_parte';
import { SeccionDeCobros } from './dinero/cobros_del_parte';
import { SeccionDeCobrar } from './dinero/cobrar_del_parte';
import { SeccionDelPresupuesto } from './trabajo/presupuesto_del_parte';
import { SeccionDelDictado } from './trabajo/dictado_del_parte';
import { SeccionDePagoYCierre } from './cierre/pago_y_cierre';
import { SeccionDeLaTarjeta } from './dinero/cobro_con_tarjeta';
import { SeccionDelEnlaceDePago } from './dinero/enlace_de_pago';
import { SeccionDePromociones } from './dinero/promociones_del_parte';
import { SeccionDeGarantia } from './garantia_y_planes/garantia_del_parte';
import { SeccionTrasLaFirma } from './cierre/cierre_tras_la_firma';
import { SeccionDelMaterial } from './cierre/material_tras_la_firma';
import { SeccionDeResenas } from './cierre/resenas_del_parte';
import { SeccionDelPlan } from './garantia_y_planes/plan_de_mantenimiento';

/**
 * Each section receives this same object as its core, so they all work on one row and one set of
 * fields. Sections that need another section get it through the constructor and call it directly,
 * while the core gets them from _componer at the end. A new section needs a field, a place in the
 * building order and an entry in the list given to _componer.
 */
export class TicketDetailScreenState extends NucleoDelParte {
  /**
   * The fields are readonly because sections keep the references they were built with; replacing
   * one later would leave the others talking to the old object.
   */
  readonly flujo: SeccionDelFlujo;
  readonly lineas: SeccionDeLineas;
  readonly cobros: SeccionDeCobros;
  readonly cobrar: SeccionDeCobrar;
  readonly presupuesto: SeccionDelPresupuesto;
  readonly dictado: SeccionDelDictado;
  readonly cierre: SeccionDePagoYCierre;
  readonly tarjeta: SeccionDeLaTarjeta;
  readonly enlace: SeccionDelEnlaceDePago;
  readonly promociones: SeccionDePromociones;
  readonly garantia: SeccionDeGarantia;
  readonly firma: SeccionTrasLaFirma;
  readonly material: SeccionDelMaterial;
  readonly resenas: SeccionDeResenas;
  readonly mantenimiento: SeccionDelPlan;

  constructor(props: PropiedadesDelParte, entorno: EntornoDelParte) {
    // The core has to be set up first: JavaScript does not allow this to be used before super
    // returns, and every section below takes it.
    super(props, entorno);
    // The order of these lines follows the dependencies. Cobros and promociones need only the
    // core, cobrar needs both of them, and tarjeta and enlace need cobros and cobrar. Moving a
    // line above one it depends on would hand over undefined, and the section would keep it.
    this.cobros = new SeccionDeCobros(this);
    this.promociones = new SeccionDePromociones(this);
    this.cobrar = new SeccionDeCobrar(this, this.cobros, this.promociones);
    this.tarjeta = new SeccionDeLaTarjeta(this, this.cobros, this.cobrar);
    this.enlace = new SeccionDelEnlaceDePago(this, this.cobros, this.cobrar);
    // Built before lineas and flujo, since both take it.
    this.presupuesto = new SeccionDelPresupuesto(this, this.cobros, this.cobrar);
    this.lineas = new SeccionDeLineas(this, this.presupuesto);
    this.flujo = new SeccionDelFlujo(this, this.presupuesto);
    this.dictado = new SeccionDelDictado(this);
    this.resenas = new SeccionDeResenas(this);
    this.material = new SeccionDelMaterial(this, this.cobros, this.cobrar, this.tarjeta, this.presupuesto);
    // Takes material and resenas, so those two come first; cierre in turn takes firma and
    // therefore follows it.
    this.firma = new SeccionTrasLaFirma(this, this.cobros, this.tarjeta, this.presupuesto, this.material, this.resenas);
    this.cierre = new SeccionDePagoYCierre(this, this.cobros, this.cobrar, this.tarjeta, this.enlace, this.promociones, this.firma);
    this.garantia = new SeccionDeGarantia(this);
    this.mantenimiento = new SeccionDelPlan(this);
    // Called once every section exists, because it receives the whole list and the ports. One
    // section may serve several ports: firma stands behind both firma and documentos, and the
    // notices port is served by flujo.
    this._componer(
      [
        this.flujo, this.lineas, this.cobros, this.cobrar, this.presupuesto, this.dictado, this.cierre, this.tarjeta,
        this.enlace, this.promociones, this.garantia, this.firma, this.material, this.resenas, this.mantenimiento,
      ],
      { firma: this.firma, documentos: this.firma, cierre: this.cierre, enlace: this.enlace, avisos: this.flujo, cobro: this.cobrar },
    );
  }
}
