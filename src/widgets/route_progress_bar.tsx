/**
 * The "EN RUTA" card of a work order on its way: where the client is, the straight-line
 * distance from the phone every 10 seconds, a time at 30 km/h, a bar that fills on the way and,
 * when the caller allows it, one automatic arrival under 150 m.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { carOutline, flagOutline, navigateOutline, warningOutline } from 'ionicons/icons';
import { clock, type TimerHandle } from '../platform/clock';
import { location } from '../platform/location';
import { OrigenDelDestino, resolverDestinoDeNavegacion, type DestinoNavegacion } from '../services/destino_navegacion';
import { EstadoDePantalla } from '../ui/estado_de_pantalla';
import { log } from '../utils/log';
import { useAppColors } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { conOpacidad } from '../utils/app_colors';
import { calleDelParte } from '../utils/direccion_del_parte';
import { distanciaEnKm, minutosSinTrafico } from '../utils/trafico';
import type { Fila } from '../utils/fila';

const CADA_MS = 10_000;
/**
 * Half of CADA_MS, so a fix that keeps to the limit is over before the next tick asks for another.
 */
const LIMITE_DEL_FIX_MS = 5_000;
/**
 * Compared with a strict less-than, so exactly 0.15 km does not count as arrived.
 */
const LLEGADA_KM = 0.15;
const AZUL = '#3B82F6';

/** Great-circle distance in km between the fix and the destination. */
export const _haversine = distanciaEnKm;

/** Minutes at 30 km/h, to the nearest minute; 0 without a distance. */
export function _estimateTime(km: number | null): number {
  return km === null ? 0 : minutosSinTrafico(km);
}

/** "3.4 km" (one decimal, with a point), "-- km" without a distance. */
export function textoDeDistancia(km: number | null): string {
  // Rounds for display alone: 12.34 gives "12.3 km", while progress and arrival use the unrounded
  // value.
  return km === null ? '-- km' : `${km.toFixed(1)} km`;
}

/** Share of the way covered, given the first distance (at least 0.5 km). */
export function progresoDeLaRuta(km: number, inicial: number): number {
  // Close to the client the bar is full whatever the start was. Without this, 0.09 km on a 0.5 km
  // start would stop at 0.82.
  if (km < 0.1) return 1;
  // From a 2 km start, 0.5 km left gives 0.75. inicial must be above zero, which the 0.5 floor in
  // _calculateDistance ensures.
  const p = 1 - km / inicial;
  // Farther away than at the first fix, p is negative and a 5% sliver is shown; a distance equal
  // to the first gives exactly 0.
  return p < 0 ? 0.05 : p > 1 ? 1 : p;
}

/**
 * Handed in again on every render. The ticket matters when the destination is looked up; the
 * callback and the flag are read at each measurement.
 */
export interface EntradasDeLaBarra {
  readonly ticket: Fila;
  readonly onArrived: () => void;
  readonly autoArrival: boolean;
}

/**
 * Null means that no usable destination exists. A rejected promise is logged and then treated the
 * same way.
 */
export type ResolverDestino = (ticket: Fila) => Promise<DestinoNavegacion | null>;

/** The bar's state; the view reads it and hands in its inputs on every build. */
export class _RouteProgressBarState extends EstadoDePantalla {
  /**
   * Coordinates of the destination, not of the phone; both stay null until the lookup succeeds,
   * and _calculateDistance does nothing before that.
   */
  latitude: number | null = null;
  longitude: number | null = null;
  /**
   * Set when the destination is just the centre of a postal code. Being near that point does not
   * prove being at the client's door, so it blocks the automatic arrival.
   */
  esCentroDelCp = false;
  /**
   * Result of the last successful fix; later failures leave it alone.
   */
  distance: number | null = null;
  /**
   * Set by the first successful fix and then kept, so progress is measured against one fixed
   * start.
   */
  initialDistance: number | null = null;
  progress = 0;
  loading = true;
  noDestination = false;
  /**
   * One-way latch: nothing sets it back, so leaving the area and coming back does not fire a
   * second arrival.
   */
  autoArrivalFired = false;
  private _timer: TimerHandle | null = null;

  constructor(
    private _entradas: EntradasDeLaBarra,
    private readonly _resolver: ResolverDestino = (t) => resolverDestinoDeNavegacion(t),
  ) {
    super();
  }

  /** Latest inputs; the destination is not resolved again for a new row. */
  set entradas(e: EntradasDeLaBarra) {
    // Does not notify listeners: the view assigns this while rendering, and a notification there
    // would request another render from inside the current one.
    this._entradas = e;
  }

  get tracking(): boolean {
    return this._timer !== null;
  }

  /**
   * Looks up the destination once, stores it and starts the measurements. A missing destination
   * ends in the notice with no timer, so the phone's position is not requested.
   */
  async _resolveAndStart(): Promise<void> {
    let destino: DestinoNavegacion | null = null;
    try {
      destino = await this._resolver(this._entradas.ticket);
    } catch (e) {
      log('RouteProgress', 'destino: ', e);
    }
    // The card may have closed during the lookup. Starting the interval now would leave it
    // running, because the clean-up in _alDesmontar has already happened.
    if (!this.mounted) return;
    if (!destino) {
      log('RouteProgress', '❌ Sin destino (ni coordenadas, ni dirección ni CP que valgan)');
      this.loading = false;
      this.noDestination = true;
      this.notifyListeners();
      return;
    }
    this.latitude = destino.punto.lat;
    this.longitude = destino.punto.lng;
    this.esCentroDelCp = destino.origen === OrigenDelDestino.centroDelCp;
    log('RouteProgress', `📍 Destino (${destino.origen}): ${destino.punto.lat}, ${destino.punto.lng}`);
    this._startTracking();
  }

  _startTracking(): void {
    // The interval first ticks after 10 seconds, so one measurement is launched at once. It is not
    // awaited; its errors are caught inside.
    void this._calculateDistance();
    this._timer = clock().setInterval(() => void this._calculateDistance(), CADA_MS);
  }

  /**
   * One measurement: fix, distance, progress, redraw and then the arrival check. Failures end in
   * the catch block, so the interval goes on and the next tick is the retry.
   */
  async _calculateDistance(): Promise<void> {
    const lat = this.latitude;
    const lng = this.longitude;
    if (lat === null || lng === null) return;
    try {
      const fix = await location().posicionActual(LIMITE_DEL_FIX_MS, true);
      // Turns a missing position into an error, so it takes the same path as a fix that rejects.
      if (!fix) throw new Error('sin posición');
      const d = _haversine(fix.latitude, fix.longitude, lat, lng);
      if (!this.mounted) return;
      this.distance = d;
      this.loading = false;
      // The floor keeps short trips readable: a first fix at 0.3 km counts from 0.5 and shows 0.4.
      // It must be set before progress is computed from it.
      if (this.initialDistance === null) this.initialDistance = Math.max(d, 0.5);
      this.progress = progresoDeLaRuta(d, this.initialDistance);
      this.notifyListeners();
      // Read after the wait for the fix, so a permission or callback changed in the meantime
      // already applies.
      const e = this._entradas;
      if (d < LLEGADA_KM && e.autoArrival && !this.esCentroDelCp && !this.autoArrivalFired) {
        // Set before the callback, so an error thrown by onArrived, or an overlapping measurement,
        // cannot lead to a second call.
        this.autoArrivalFired = true;
        log('RouteProgress', `🎯 Auto-arrival triggered at ${Math.round(d * 1000)}m`);
        e.onArrived();
      }
    } catch (e) {
      log('RouteProgress', `GPS error: ${String(e)}`);
      if (!this.mounted) return;
      // Ends the loading view even if no fix ever came, so the card shows "-- km". Distance and
      // progress keep their earlier values.
      this.loading = false;
      this.notifyListeners();
    }
  }

  protected override _alDesmontar(): void {
    // The timer is still null when the card closes before tracking began. Resetting the field
    // afterwards makes tracking report false.
    clock().clear(this._timer);
    this._timer = null;
  }
}

export interface RouteProgressBarProps extends EntradasDeLaBarra {
  /** Tests and the route-mode harness hand in their own lookup. */
  resolver?: ResolverDestino;
}

export function RouteProgressBar({ ticket, onArrived, autoArrival, resolver }: RouteProgressBarProps) {
  // The initializer runs on the first render, so one state lives as long as the card and a
  // resolver passed later is ignored.
  const [s] = useState(() => new _RouteProgressBarState({ ticket, onArrived, autoArrival }, resolver));
  s.entradas = { ticket, onArrived, autoArrival };
  useListenable(s);
  const arrancado = useRef(false);
  useEffect(() => {
    // In development, React StrictMode runs the effect, its clean-up and the effect again. Setting
    // mounted back lets the lookup in flight finish, and the ref prevents a second one.
    s.mounted = true;
    if (!arrancado.current) {
      arrancado.current = true;
      void s._resolveAndStart();
    }
    return () => s.dispose();
  }, [s]);
  const c = useAppColors();

  // A missing destination also leaves distance null, but it clears loading, so it falls through to
  // the notice below.
  if (s.loading && s.distance === null) {
    return (
      <div
        data-testid="route_progress_cargando"
        style={{ height: 60, margin: 8, borderRadius: 12, background: c.cardBg, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, color: c.textSecondary }}
      >
        <IonSpinner name="crescent" aria-hidden="true" style={{ width: 14, height: 14, color: c.textSecondary }} />
        <span style={{ fontSize: 12, fontWeight: 600 }}>Calculando ruta...</span>
      </div>
    );
  }
  if (s.noDestination) {
    return (
      <div
        data-testid="route_progress_sin_destino"
        role="status"
        style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 12, borderRadius: 12, background: '#FEF3C7', border: `1px solid ${conOpacidad('#FBBF24', 0.5)}` }}
      >
        <IonIcon aria-hidden="true" icon={warningOutline} style={{ color: '#D97706', fontSize: 16, flex: 'none' }} />
        <span style={{ flex: 1, color: '#92400E', fontSize: 11, fontWeight: 600 }}>No se pudo calcular la ruta. Verifica la dirección del cliente.</span>
      </div>
    );
  }
  const calle = calleDelParte(ticket);
  const p = s.progress;
  // Shared by the fill and the car so both glide for the same second and stay aligned. The car's
  // left subtracts 12px, half its 24px width, to centre it on the end of the fill: at 0.4 that is
  // 40% - 12px.
  const movimiento = 'width 1s ease-out, left 1s ease-out';
  const marca: CSSProperties = { position: 'absolute', borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' };
  return (
    <div
      data-testid="route_progress"
      data-progreso={String(p)}
      style={{ padding: 14, borderRadius: 12, background: c.cardBg, border: `1px solid ${c.elevatedBg}`, color: c.textSecondary }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <IonIcon aria-hidden="true" icon={navigateOutline} style={{ color: AZUL, fontSize: 12 }} />
          <span style={{ fontSize: 10, fontWeight: 800, letterSpacing: 1.5 }}>EN RUTA</span>
        </span>
        <span style={{ display: 'flex', alignItems: 'baseline', gap: 6 }}>
          <span data-testid="route_progress_distancia" style={{ fontFamily: 'monospace', fontSize: 14, fontWeight: 900, color: c.textPrimary }}>
            {textoDeDistancia(s.distance)}
          </span>
          <span data-testid="route_progress_minutos" style={{ fontSize: 10, fontWeight: 600 }}>{`(${_estimateTime(s.distance)} min)`}</span>
        </span>
      </div>
      <div aria-hidden="true" style={{ position: 'relative', height: 28, marginTop: 12 }}>
        <div style={{ position: 'absolute', left: 0, right: 0, top: 10, height: 8, borderRadius: 4, background: c.surfaceBg }} />
        <div
          data-testid="route_progress_relleno"
          style={{
            position: 'absolute',
            left: 0,
            top: 10,
            height: 8,
            borderRadius: 4,
            width: `${p * 100}%`,
            background: 'linear-gradient(to right, #60A5FA, #3B82F6)',
            boxShadow: `0 0 4px ${conOpacidad(AZUL, 0.3)}`,
            transition: movimiento,
          }}
        />
        <div style={{ ...marca, width: 24, height: 24, top: 0, left: `calc(${p * 100}% - 12px)`, background: AZUL, border: '2px solid #FFFFFF', boxShadow: `0 0 6px ${conOpacidad(AZUL, 0.4)}`, transition: movimiento, zIndex: 1 }}>
          <IonIcon icon={carOutline} style={{ color: '#FFFFFF', fontSize: 12 }} />
        </div>
        <div style={{ position: 'absolute', width: 4, height: 4, borderRadius: 2, left: 2, top: 13, background: c.textSecondary }} />
        <div style={{ ...marca, width: 20, height: 20, top: 4, right: 0, background: c.surfaceBg, border: `1px solid ${c.elevatedBg}` }}>
          <IonIcon icon={flagOutline} style={{ color: c.textSecondary, fontSize: 10 }} />
        </div>
      </div>
      {calle !== '' && (
        <div data-testid="route_progress_calle" style={{ marginTop: 8, textAlign: 'center', fontSize: 10, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {calle}
        </div>
      )}
    </div>
  );
}
