/**
 * Compiled by `npm run typecheck`, never run: each marked line must fail to compile, so a view or
 * a section that reaches a member its section does not define, a pick of the core that names a
 * section, or a write into another room's field is refused.
 */
import type { ComponentProps } from 'react';
import type { BotonManosLibres, Diagnostico } from './trabajo/dictado_del_parte_vista';
import type { FirmaDelParte } from './cierre/cierre_tras_la_firma_vista';
import type { BloqueEnlaceAlCliente } from './dinero/enlace_de_pago_vista';
import type { TarjetaDeGarantia, TarjetaDelPlan } from './garantia_y_planes/garantia_del_parte_vista';
import type { DecisionDelPresupuesto } from './trabajo/presupuesto_del_parte_vista';
import type { ManoDeObra } from './trabajo/lineas_del_parte_vista';
import type { BotonesDeEstado } from './trabajo/flujo_del_parte_vista';
import type { TarjetaNfc } from './dinero/cobro_con_tarjeta_vista';
import type { BotonCobrar } from './dinero/cobrar_del_parte_vista';
import type { ChipDeMetodo, CorreccionDePago, DocumentosPdf, JustificanteDelCobro, PagoYCierre } from './cierre/pago_y_cierre_vista';
import type { PromocionesDelParte } from './dinero/promociones_del_parte_vista';
import type { SeccionDeResenas } from './cierre/resenas_del_parte';
import type { ProgresoDeRuta } from './trabajo/ruta_del_parte_vista';
import type { TicketDetailScreenState } from './ticket_detail_screen_state';
import type { NucleoDelParte } from './nucleo/state_core';
import type { LibroDelParte } from './dinero/cobros_del_parte';
import type { HojaDelCobroParaLaTarjeta, SeccionDeLaTarjeta } from './dinero/cobro_con_tarjeta';
import type { SeccionDeLineas } from './trabajo/lineas_del_parte';
import type { FirmaParaElCierre, SeccionDePagoYCierre } from './cierre/pago_y_cierre';
import type { SeccionDelMaterial } from './cierre/material_tras_la_firma';

export function miembrosPorSeccion(s: TicketDetailScreenState): unknown[] {
  return [
    // @ts-expect-error the quote section draws no charge button: the charging view does
    s.presupuesto._botonCobrar,
    // @ts-expect-error a section's member is reached through its section, not on the screen state
    s._cobroNfcApuntado,
    // @ts-expect-error the ledger section does not hold the signature's purpose
    s.cobros._firmaPara,
    // @ts-expect-error a section does not lend its members to another
    s.firma._leerSenal(0),
    // the same members through their own sections
    s.tarjeta._cobroNfcApuntado,
    s.firma._firmaPara,
    s.cobros._leerSenal(0),
  ];
}

// ── The core holds no section, and a section is built with a pick of it ──────

// @ts-expect-error a pick of the core cannot name a section: the core has none
export type PickConElLibro = Pick<NucleoDelParte, 'cobros'>;
// @ts-expect-error nor one of a room above
export type PickConLaFirma = Pick<NucleoDelParte, 'firma' | '_ticket'>;

/** What each section is built with: the core's members it picks, and faces of the rooms below it. */
export function loQueRecibenLasSecciones(
  tarjeta: ConstructorParameters<typeof SeccionDeLaTarjeta>,
  cierre: ConstructorParameters<typeof SeccionDePagoYCierre>,
  lineas: ConstructorParameters<typeof SeccionDeLineas>,
): unknown[] {
  const [n, libro, hoja] = tarjeta;
  return [
    n._ticket,
    libro._senalEnElLibro,
    hoja._modoDeLaZona,
    lineas[1]._handleNewPartDiscovered,
    cierre[6]._loQueFaltaParaFacturar,
    // @ts-expect-error the card's pick of the core names no sibling section
    n.cobrar,
    // @ts-expect-error the lines get one member of the quote, not the quote
    lineas[1]._aceptarConPregunta,
    // @ts-expect-error the close gets the signature's face, not its pad's purpose
    cierre[6]._firmaPara,
  ];
}

/** A section writes its own fields only: what it is given of another room is read-only, changed through that room's methods. */
export function loQueNoSeEscribeFuera(
  libro: LibroDelParte,
  hoja: HojaDelCobroParaLaTarjeta,
  firma: FirmaParaElCierre,
  presupuesto: ConstructorParameters<typeof SeccionDelMaterial>[4],
): void {
  // @ts-expect-error the ledger's fields are written by the ledger only
  libro._motivoEfectivo = '';
  // @ts-expect-error nor its repaint of the charge sheet
  libro._repintarHojaDeCobro = null;
  // @ts-expect-error card payment does not move charging's zone
  hoja._modoDeLaZona = 'cierre';
  // @ts-expect-error the close does not write what the signature decided
  firma._cerrarSinFactura = true;
  // @ts-expect-error the material step does not clear the quote's installation mark
  presupuesto._aceptadoComoInstalacion = false;
  libro._ponerMotivoEfectivo('');
  libro._alRepintarLaHoja(null);
  hoja._cobradoConTarjeta('senal');
  firma._decidirCerrarSinFactura();
  presupuesto._soltarLaInstalacionAceptada();
}

/** A section is built with the part of the screen it uses; anything else is out of its reach. */
export function loQueVeLaSeccionDeResenas(n: ConstructorParameters<typeof SeccionDeResenas>[0]): unknown[] {
  return [
    n._ticket,
    n._isOffline,
    // @ts-expect-error the reviews section was not given the work order's lines
    n._partsList,
    // @ts-expect-error nor another section
    n.cobros,
  ];
}

/** A view is drawn from its section and the few page members it names; nothing else reaches it. */
export function loQueVeLaVistaDePromociones(props: ComponentProps<typeof PromocionesDelParte>): unknown[] {
  return [
    props.p._promociones,
    props.n._partsList,
    // @ts-expect-error the promotions view is not given the ledger section's members
    props.p._leerSenal(0),
    // @ts-expect-error nor another section through the page
    props.n.cobros,
    // @ts-expect-error nor a page member it does not name
    props.n._isPaid,
  ];
}

export function loQueVeLaVistaDeRuta(props: ComponentProps<typeof ProgresoDeRuta>): unknown[] {
  return [
    props.n._ticket,
    // @ts-expect-error the route bar does not reach the charging section
    props.n.cobrar,
  ];
}

export function loQueVeLaTarjetaNfc(props: ComponentProps<typeof TarjetaNfc>): unknown[] {
  return [
    props.t._alTocarTarjetaNfc,
    props.cobrar._capacidadNfc,
    // @ts-expect-error the tile reads the phone's capability and the zone's mode of charging, nothing else of it
    props.cobrar._leerSenal(0),
    // @ts-expect-error and is given no other section of the page
    props.n.firma,
  ];
}

export function loQueVenLasVistasDelDictado(
  boton: ComponentProps<typeof BotonManosLibres>,
  campos: ComponentProps<typeof Diagnostico>,
): unknown[] {
  return [
    boton.d._toggleHandsFree,
    campos.n._tocarActividadDeDiagnosticoSinPrisa,
    // @ts-expect-error the hands-free button holds the dictation section, not the quote's
    boton.d._botonCobrar,
    // @ts-expect-error the diagnosis fields get one mark of the page, not its status write
    campos.n._updateStatus,
    // @ts-expect-error nor the page's lines
    campos.n._partsList,
  ];
}

export function loQueVeLaFirma(props: ComponentProps<typeof FirmaDelParte>): unknown[] {
  return [
    props.f._onSignatureSaved,
    // @ts-expect-error the pad hands its signature on and reads nothing else of the close
    props.f._firmaPara,
  ];
}

export function loQueVeElBloqueDelEnlace(props: ComponentProps<typeof BloqueEnlaceAlCliente>): unknown[] {
  return [
    props.e._crearEnlaceDesdeLaZona,
    props.cobrar._modoDeLaZona,
    // @ts-expect-error the link block reads the zone's mode, not the charging section's other members
    props.cobrar._descuentoEnElTotal,
    // @ts-expect-error nor the card section through the page
    props.n.tarjeta,
  ];
}

export function loQueVenLasVistasDeGarantia(
  tarjeta: ComponentProps<typeof TarjetaDeGarantia>,
  plan: ComponentProps<typeof TarjetaDelPlan>,
): unknown[] {
  return [
    tarjeta.s.garantia._warrantyData,
    plan.s.mantenimiento._createMaintenancePlan,
    // @ts-expect-error the warranty card is not given the maintenance plan
    tarjeta.s.mantenimiento,
    // @ts-expect-error and the plan's card is not given the warranty
    plan.s.garantia,
    // @ts-expect-error nor the page's lines
    tarjeta.s._partsList,
  ];
}

export function loQueVeLaDecisionDelPresupuesto(props: ComponentProps<typeof DecisionDelPresupuesto>): unknown[] {
  return [
    props.s.presupuesto._elegirDecision,
    props.s.cobrar._diagnosticoYaPagado,
    // @ts-expect-error the quote's decision shows the charging group's button through its slot, never its members
    props.s.cobrar._descuentoEnElTotal,
    // @ts-expect-error nor the card section
    props.s.tarjeta,
  ];
}

export function loQueVeLaManoDeObra(props: ComponentProps<typeof ManoDeObra>): unknown[] {
  return [
    props.s.lineas._anadirManoDeObraTecleada,
    props.s._laborList,
    // @ts-expect-error the lines' views are not given the quote section
    props.s.presupuesto,
    // @ts-expect-error and the lines section does not hold the quote's decision
    props.s.lineas._elegirDecision,
  ];
}

export function loQueVenLosBotonesDeEstado(props: ComponentProps<typeof BotonesDeEstado>): unknown[] {
  return [
    props.s.flujo._handlePause,
    props.s._isSaving,
    // @ts-expect-error the status buttons are not given the close section
    props.s.cierre,
    // @ts-expect-error and the flow section does not hold the close's attempt
    props.s.flujo._attemptClose,
  ];
}

export function loQueVeElBotonCobrar(props: ComponentProps<typeof BotonCobrar>): unknown[] {
  return [
    props.c._abrirModalDeCobro,
    props.cobros._leerSenal(0),
    props.n._isPaid,
    // @ts-expect-error the charge button reads the ledger's amounts, not the company's ways to charge
    props.cobros._metodosDeCobro,
    // @ts-expect-error nor another section through the page
    props.n.tarjeta,
  ];
}

export function loQueVeLaTarjetaDeCobroYDocumentacion(props: ComponentProps<typeof PagoYCierre>): unknown[] {
  return [
    props.cierre._attemptClose,
    props.cierre._faltaEnFacturacion,
    props.cobrar._zonaDeCobroV2,
    props.cobrar._estadoDeLaSenal,
    props.n._billingName,
    props.enlace.e._triggerAppPayment,
    props.cobro.c._abrirModalDeCobro,
    // @ts-expect-error the card does not fix an unpaid close: the fix's card does
    props.cierre._saveCobroFix,
    // @ts-expect-error it reads the deposit's state, not the charging section's sheet
    props.cobrar._abrirModalDeCobro,
    // @ts-expect-error nor the signature section through the page
    props.n.firma,
    // @ts-expect-error nor a page member it does not name
    props.n._partsList,
  ];
}

export function loQueVeLaCorreccionDePago(props: ComponentProps<typeof CorreccionDePago>): unknown[] {
  return [
    props.cierre._saveCobroFix,
    props.n._pagoTocado,
    props.cobros._motivoEfectivo,
    // @ts-expect-error the fix saves the charge; it does not start a close
    props.cierre._attemptClose,
    // @ts-expect-error nor touch the billing data
    props.n._billingName,
    // @ts-expect-error nor reach the link section through the page
    props.n.enlace,
  ];
}

export function loQueVenLosDocumentos(props: ComponentProps<typeof DocumentosPdf>): unknown[] {
  return [
    props.n._ticket,
    props.cierre._sharePdfUrl,
    props.firma._generatePdf,
    // @ts-expect-error the links share a PDF; they do not close the work order
    props.cierre._attemptClose,
    // @ts-expect-error nor hand a signature to the close
    props.firma._onSignatureSaved,
    // @ts-expect-error nor read the payment marks
    props.n._isPaid,
  ];
}

export function loQueVenLasPiezasDelCobroEnElCierre(
  justificante: ComponentProps<typeof JustificanteDelCobro>,
  chip: ComponentProps<typeof ChipDeMetodo>,
): unknown[] {
  return [
    justificante.cobrar._uploadPaymentProof,
    justificante.n._paymentProofUrl,
    chip.cierre._elegirMetodoDeCobro,
    chip.n._paymentMethod,
    // @ts-expect-error the receipt's tile reads charging's upload, not its zone
    justificante.cobrar._zonaDeCobro,
    // @ts-expect-error nor the page's payment mark
    justificante.n._isPaid,
    // @ts-expect-error a method chip chooses the method; it does not toggle the paid mark
    chip.cierre._alternarCobrado,
    // @ts-expect-error nor write the page's rows
    chip.n._setStateSiSigue,
  ];
}
