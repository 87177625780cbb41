/**
 * Location tracking as the work-order screen uses it: the tracking flag, the
 * on-route stream while travelling to a client, stopping it, and one-off fixes
 * for the departure notice. Working hours, the heartbeat and clock-in/out are
 * filled in by the tracking subsystem through `dentroDeHorario` and `offReason`.
 */
import { ValueNotifier } from '../ui/change_notifier';
import { log } from '../ui/log';
import { location, type LocationPort, type Posicion } from '../platform/location';

export interface PosicionSimple {
  readonly latitude: number;
  readonly longitude: number;
}

export class GpsService {
  private static _instance: GpsService | null = null;

  static get instance(): GpsService {
    if (!GpsService._instance) GpsService._instance = new GpsService();
    return GpsService._instance;
  }

  /** Tests install a service over their own location port. */
  static setInstance(s: GpsService | null): void {
    GpsService._instance = s;
  }

  /** The position stream is running. */
  readonly isTrackingNotifier = new ValueNotifier<boolean>(false);
  /** The present moment lies inside the technician's working hours (set by the schedule check). */
  readonly isWorkingNowNotifier = new ValueNotifier<boolean>(false);
  /** Why tracking is off outside working hours ("fuera de horario", "hoy no trabajas", …). */
  readonly offReasonNotifier = new ValueNotifier<string | null>(null);
  /** Last position the stream gave. */
  ultimaPosicion: Posicion | null = null;

  private _pararStream: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly _port: () => LocationPort = location) {}

  /** Replaces the running stream with the on-route one (high accuracy, 5 m), inside working hours. */
  async broadcastOnRoute(userId: string): Promise<void> {
    if (this._disposed) return;
    if (!this.isWorkingNowNotifier.value) {
      log('GPS', 'broadcastOnRoute blocked — outside working hours');
      this.stopTracking();
      return;
    }
    try {
      const port = this._port();
      if ((await port.permiso()) === 'denied') return;
      this._cancelarStream();
      this._pararStream = port.seguir({ altaPrecision: true, filtroDeDistancia: 5 }, (p) => {
        this.ultimaPosicion = p;
      });
      this.isTrackingNotifier.value = true;
      log('GPS', `en ruta (${userId})`);
    } catch (e) {
      log('GPS', 'broadcastOnRoute: ', e);
    }
  }

  stopTracking(): void {
    this._cancelarStream();
    if (!this._disposed) this.isTrackingNotifier.value = false;
  }

  /** One position within 5 s, or null on any failure. */
  async getCurrentPosition(): Promise<PosicionSimple | null> {
    try {
      const p = await this._port().posicionActual(5000, true);
      return p ? { latitude: p.latitude, longitude: p.longitude } : null;
    } catch {
      return null;
    }
  }

  /**
   * The last position the phone knows, with its time: the latest one of the stream. The traffic
   * of the Hoy tab reuses it when recent, instead of taking a fix.
   */
  async ultimaPosicionConocida(): Promise<Posicion | null> {
    return this.ultimaPosicion;
  }

  dispose(): void {
    this.stopTracking();
    this._disposed = true;
    this.isTrackingNotifier.dispose();
    this.isWorkingNowNotifier.dispose();
    this.offReasonNotifier.dispose();
    if (GpsService._instance === this) GpsService._instance = null;
  }

  private _cancelarStream(): void {
    const parar = this._pararStream;
    this._pararStream = null;
    if (parar) {
      try {
        parar();
      } catch (e) {
        log('GPS', 'stop: ', e);
      }
    }
  }
}
