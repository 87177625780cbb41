/**
 * After a close that is not a warranty close: the offer to ask the client for a review, with the
 * company's settings (only the phone's copy without coverage) and the client's phone.
 */
import { log } from '../../../utils/log';
import { ResenasService } from '../../../services/resenas_service';
import { mostrarPedirResena } from '../../../widgets/pedir_resena_sheet';
import { texto as comoTexto } from '../../../utils/fila';
import type { NucleoDelParte } from '../nucleo/state_core';

/** What this section reads and calls of the core. */
type S = Pick<
  NucleoDelParte,
  | '_isOffline'
  | '_ticket'
  | 'mounted'
>;

export class SeccionDeResenas {
  constructor(private readonly s: S) {}

  async _ofrecerPedirResena(): Promise<void> {
    try {
      const org = comoTexto(this.s._ticket.organization_id);
      if (org === '') return;
      const sinRed = this.s._isOffline;
      const servicio = ResenasService.instance;
      const config = await servicio.cargarConfig(org, sinRed);
      if (!config || !config.sePuedePedir) return;
      const nombre = await servicio.nombreEmpresa(config, org, sinRed);
      if (!this.s.mounted) return;
      const cliente = this.s._ticket.client as Record<string, unknown> | null | undefined;
      const telefono = cliente?.phone === null || cliente?.phone === undefined ? null : String(cliente.phone);
      await mostrarPedirResena(config, nombre, org, telefono, comoTexto(this.s._ticket.id));
    } catch (e) {
      log('Resenas', `no se pudo ofrecer la reseña: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
