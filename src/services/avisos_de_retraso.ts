/**
 * The app-wide store of delay and arrival notices, and the automatic lateness notice through
 * the customer app. This build records no notices yet: `vistoDe` finds none and the automatic
 * notice sends nothing. The Hoy tab already listens and asks, so the band honours them as soon
 * as they exist.
 */
import { ChangeNotifier } from '../ui/change_notifier';
import type { ResultadoDeTrafico } from './trafico_service';

type Row = Record<string, unknown>;

/** One delay notice recorded for a work order's appointment. */
export interface AvisoDeRetraso {
  id: string;
  scheduledAt: string;
  canal: string;
  en: Date;
}

export class AvisosDeRetraso extends ChangeNotifier {
  static readonly instance = new AvisosDeRetraso();

  /** The last delay notice recorded for the row's current appointment, or none. */
  vistoDe(row: Row | null | undefined): AvisoDeRetraso | null {
    if (!row || row.id === null || row.id === undefined || String(row.id) === '') return null;
    return null;
  }
}

export const AvisoPorLaApp = {
  /** Decides whether an automatic lateness notice is due and sends it once per appointment. */
  async alSaberElTrafico(_row: Row, _trafico: ResultadoDeTrafico | null, _opciones: { ahora?: Date } = {}): Promise<void> {
    // No customer-app notices in this build.
  },
};
