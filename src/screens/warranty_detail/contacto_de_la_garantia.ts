/**
 * Reaching the client from the claim page: the call, WhatsApp, the map search, the street view
 * and the navigation hand-off, which first moves an assigned order on its way and hands the
 * arrival marking to the navigation when automatic arrival applies.
 */
import { DesdeDondeNavegar, conCoordenadasDelCliente, direccionParaBuscar, navegar } from '../../services/donde_navegar';
import { MotivoCierreNavegacion, OrigenDeLaNavegacion, type ResultadoNavegacion } from '../../services/navegacion_bridge_service';
import { log } from '../../utils/log';
import { enlaceDeBusquedaEnMapas, numeroDeWhatsApp } from '../../utils/contacto_del_parte';
import { abrirConLlegadaAutomatica } from '../../utils/llegada_con_la_navegacion';
import { AMBAR } from './entorno';
import type { EstadoDeLaGarantia } from './estado_de_la_garantia';
import { ORDEN_DE_ESTADOS, direccionWeb } from './reglas';
import { mensajeDeError, texto as comoTexto } from '../../utils/fila';
import { direccionDeLlamada } from '../../utils/contacto_del_parte';
import type { NucleoDeLaGarantia } from './state_core';

export const TEXTO_SIN_CALLE = 'No se ha podido abrir la calle en este móvil';

/**
 * Falls back to 412 where there is no window or its width is not a finite number, so the caller
 * always gets a usable width.
 */
function anchoDePantalla(): number {
  return typeof window !== 'undefined' && Number.isFinite(window.innerWidth) ? window.innerWidth : 412;
}

export class ContactoDeLaGarantia {
  /** The navigation hand-off is running: one start at a time. */
  _abriendoNavegacion = false;

  constructor(
    private readonly s: NucleoDeLaGarantia,
    private readonly estado: EstadoDeLaGarantia,
  ) {}

  /**
   * The shared way out for the call, WhatsApp and map links. A null address does nothing and a
   * failure is logged rather than thrown, so callers need no catch of their own.
   */
  private async _abrir(url: string | null, modo: 'externalApplication' | 'platformDefault'): Promise<void> {
    if (url === null) return;
    try {
      const lanzador = this.s.entorno.lanzador();
      if (await lanzador.canLaunch(url)) await lanzador.launch(url, modo);
    } catch (e) {
      // Only the part before the first colon is taken from the address, such as "https", which
      // keeps the number or search text in it out of this part of the message.
      log('Warranty', `no se ha abierto ${url.split(':')[0]}: ${mensajeDeError(e)}`);
    }
  }

  _callClient(): Promise<void> {
    return this._abrir(direccionDeLlamada(this.s.telefonoDelCliente), 'platformDefault');
  }

  _whatsAppClient(): Promise<void> {
    // An empty phone becomes null before any number is built, and _abrir then does nothing.
    const n = this.s.telefonoDelCliente === '' ? null : numeroDeWhatsApp(this.s.telefonoDelCliente);
    return this._abrir(n === null ? null : `https://wa.me/${n}`, 'externalApplication');
  }

  _abrirEnGoogleMaps(): Promise<void> {
    return this._abrir(enlaceDeBusquedaEnMapas(direccionParaBuscar(this.s._ticket)), 'externalApplication');
  }

  /** A document address of the claim: opened only when it is a web address; the outcome is not checked. */
  async abrirDocumento(direccion: unknown): Promise<void> {
    const url = direccionWeb(direccion);
    if (url === null) {
      log('Warranty', 'documento sin dirección web: no se abre');
      return;
    }
    try {
      // Launched without asking canLaunch first, unlike _abrir; an exception ends in the log.
      await this.s.entorno.lanzador().launch(url, 'externalApplication');
    } catch (e) {
      log('Warranty', `documento: ${mensajeDeError(e)}`);
    }
  }

  async _verLaCalle(): Promise<void> {
    const destino = conCoordenadasDelCliente(this.s._ticket, this.s._deApertura);
    if (!this.s.mounted) return;
    const abierta = await this.s.entorno.verLaCalle(destino);
    if (!abierta) this.s._snack(TEXTO_SIN_CALLE, AMBAR);
  }

  private _desplegar(automatica: boolean): Promise<ResultadoNavegacion | null> {
    const s = this.s;
    // A page already gone answers with a "closed" result instead of null, and nothing is deployed.
    if (!s.mounted) return Promise.resolve({ motivo: MotivoCierreNavegacion.cerrado, detalle: 'La pantalla se ha cerrado' });
    // `mounted` is passed as a function so that it is read when asked, not fixed at the moment of
    // the call.
    return s.entorno.desplegar(() => s.mounted, {
      // Deploying the navigation clears the arrival highlight; alVolver in _openNavigation lights
      // it again if the trip ends in an arrival.
      alDesplegar: () => s._setState(() => (this.estado._llegadaResaltada = false)),
      desde: s._ultimoToque.rect({ ancho: anchoDePantalla() }),
      llegadaAutomatica: automatica,
      origen: OrigenDeLaNavegacion.parte,
      ticket: conCoordenadasDelCliente(s._ticket, s._deApertura),
      esperaDeLaFoto: 3000,
    });
  }

  async _openNavigation(): Promise<void> {
    // The flag is checked and raised with no await in between, so a second tap during the start is
    // dropped.
    if (this._abriendoNavegacion) return;
    this._abriendoNavegacion = true;
    const s = this.s;
    try {
      const lugar = (ORDEN_DE_ESTADOS as readonly string[]).indexOf(comoTexto(s._ticket.status));
      // Only a status placed before 'en_camino' moves forward. One missing from the list gives -1
      // and is left alone, as is an order already on its way or further on.
      const sale = lugar >= 0 && lugar < ORDEN_DE_ESTADOS.indexOf('en_camino');
      if (sale && comoTexto(s._ticket.organization_id) !== '' && !s._esApoyo && !s._isUpdating) {
        // The result is not used: the navigation goes ahead whether or not the status was saved.
        await this.estado._updateStatus('en_camino');
      }
      const preferencia = await s.entorno.llegadaAutomatica();
      // The page may have closed during the awaits above. The map search needs nothing from the
      // screen, so the user still gets directions.
      if (!s.mounted) {
        await this._abrirEnGoogleMaps();
        return;
      }
      // Decided after the status change, on the ticket as the page holds it by then.
      const automatica = abrirConLlegadaAutomatica(preferencia, s._ticket, { esApoyo: s._esApoyo });
      // When automatic arrival does not apply, marcarLlegada is null and the navigation gets no
      // way to mark the arrival; alVolver can still highlight it.
      await navegar(
        {
          abrirGoogleMaps: () => this._abrirEnGoogleMaps(),
          abrirNuestra: () => this._desplegar(automatica),
          alVolver: ({ llegada }) => {
            if (s.mounted && llegada) s._setState(() => (this.estado._llegadaResaltada = true));
          },
          desde: DesdeDondeNavegar.fuera,
          marcarLlegada: automatica ? () => this.estado._marcarLlegadaAlVolver() : null,
          organizationId: comoTexto(s._ticket.organization_id),
        },
        s.entorno.navegacion(),
      );
    } finally {
      // Released in `finally`, so a failed start does not block the next one.
      this._abriendoNavegacion = false;
    }
  }
}
