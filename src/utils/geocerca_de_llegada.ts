/**
 * Arrival geofence: from a series of position samples, when the technician has stayed within
 * 150 m of a client for 45 s (by the fixes' own timestamps). Pure logic: no timers, no
 * storage; the arrival detection service owns one instance and feeds it.
 */

export enum FaseDeLaLlegada {
  /**
   * The phase of a target before it is entered, after a broken dwell and once re-armed; a target
   * without stored state reads the same.
   */
  fuera = 'fuera',
  dentro = 'dentro',
  /**
   * Kept after the detection so that further samples at the same visit report nothing more.
   */
  confirmada = 'confirmada',
}

export interface ObjetivoDeLlegada {
  readonly id: string;
  readonly organizationId: string;
  readonly lat: number;
  readonly lng: number;
  /**
   * Centre of the eligibility window when the order is not on route; null then means the target is
   * not watched.
   */
  readonly scheduledAt: Date | null;
  /** The work order is already `en_camino`: eligible whatever the appointment. */
  readonly enCamino: boolean;
}

export interface MuestraDePosicion {
  readonly lat: number;
  readonly lng: number;
  readonly at: Date;
  readonly precisionMetros: number;
}

export interface DeteccionDeLlegada {
  readonly parteId: string;
  readonly organizationId: string;
  /** Timestamp of the first sample inside the radius. */
  readonly at: Date;
  /**
   * Distance at that same first sample, which may be larger than the closest approach.
   */
  readonly metros: number;
}

/**
 * Progress of one target between samples. `dentroDesde` and `metros` are written together on
 * entry; `fueraDesde` is set only in the confirmed phase, while the exit is being timed.
 */
interface _Estado {
  fase: FaseDeLaLlegada;
  dentroDesde: Date | null;
  metros: number;
  fueraDesde: Date | null;
}

/**
 * Wider than the radius on purpose of stability: between 150 and 240 m no phase changes, so a fix
 * wobbling around the edge does not break a dwell.
 */
const DISTANCIA_DE_SALIDA = 240;
const DOS_HORAS = 2 * 3600_000;
const DIEZ_HORAS = 10 * 3600_000;

/** Haversine distance in metres over an Earth diameter of 12,742 km. */
export function distanciaEnMetros(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const f1 = lat1 * rad;
  const f2 = lat2 * rad;
  const df = (lat2 - lat1) * rad;
  const dl = (lng2 - lng1) * rad;
  // Clamped by nothing but the formula: `a` runs from 0 for one point to 1 for opposite points,
  // and `atan2` turns it into half the central angle, hence the diameter as factor.
  const a = Math.sin(df / 2) ** 2 + Math.cos(f1) * Math.cos(f2) * Math.sin(dl / 2) ** 2;
  return 12_742_000 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export class GeocercaDeLlegada {
  readonly radioMetros = 150.0;
  /** Dwell inside the radius, ms. */
  readonly permanencia = 45_000;
  readonly precisionMaximaMetros = 100.0;
  /** Time beyond the exit distance that re-arms a confirmed target, ms. */
  readonly tiempoFuera = 600_000;
  private readonly _objetivos = new Map<string, ObjetivoDeLlegada>();
  private readonly _estados = new Map<string, _Estado>();

  /**
   * Replaces the watched set but keeps the state of ids that remain, so refreshing the list in the
   * middle of a dwell does not restart it or repeat a confirmed arrival. Ids that are gone lose
   * their state and start from outside if they return.
   */
  fijarObjetivos(objetivos: readonly ObjetivoDeLlegada[]): void {
    const ids = new Set(objetivos.map((o) => o.id));
    for (const id of [...this._objetivos.keys()]) if (!ids.has(id)) this._objetivos.delete(id);
    for (const id of [...this._estados.keys()]) if (!ids.has(id)) this._estados.delete(id);
    for (const o of objetivos) this._objetivos.set(o.id, o);
  }

  faseDe(id: string): FaseDeLaLlegada {
    return this._estados.get(id)?.fase ?? FaseDeLaLlegada.fuera;
  }

  get esperandoConfirmacion(): string[] {
    return [...this._estados].filter(([, e]) => e.fase === FaseDeLaLlegada.dentro).map(([id]) => id);
  }

  /**
   * Drops the state with the target, so setting the same id again allows a new detection.
   */
  olvidar(id: string): void {
    this._objetivos.delete(id);
    this._estados.delete(id);
  }

  olvidarTodo(): void {
    this._objetivos.clear();
    this._estados.clear();
  }

  /**
   * Evaluates one sample against the eligible targets and returns the arrivals it confirms.
   * Samples should come in time order, since dwell and exit are differences between their
   * timestamps. An arrival needs at least two samples: one to enter and a later one to confirm.
   */
  muestra(m: MuestraDePosicion): DeteccionDeLlegada[] {
    const detecciones: DeteccionDeLlegada[] = [];
    try {
      // Written as a negated `<=` so that a NaN accuracy is rejected too; exactly 100 m is
      // accepted.
      if (!(m.precisionMetros <= this.precisionMaximaMetros)) return detecciones;
      const t = m.at.getTime();
      if (!Number.isFinite(t) || !Number.isFinite(m.lat) || !Number.isFinite(m.lng)) return detecciones;
      const elegibles: { o: ObjetivoDeLlegada; d: number }[] = [];
      for (const o of this._objetivos.values()) {
        // A target outside its window is neither counted as a neighbour nor updated; its state
        // stays as it was.
        if (!this._elegible(o, t)) continue;
        elegibles.push({ o, d: distanciaEnMetros(m.lat, m.lng, o.lat, o.lng) });
      }
      // Counted before any state changes, because one target's outcome depends on how many others
      // contain the same sample.
      const dentro = elegibles.filter((e) => e.d <= this.radioMetros).length;
      for (const { o, d } of elegibles) {
        let e = this._estados.get(o.id);
        if (!e) {
          e = { fase: FaseDeLaLlegada.fuera, dentroDesde: null, metros: 0, fueraDesde: null };
          this._estados.set(o.id, e);
        }
        if (d <= this.radioMetros) {
          // With two clients in range the sample cannot tell which one is visited, so a running
          // dwell is dropped and none starts. A confirmed target stays confirmed, and its exit
          // timing is cancelled because the technician is near again.
          if (dentro >= 2) {
            if (e.fase === FaseDeLaLlegada.dentro) {
              e.fase = FaseDeLaLlegada.fuera;
              e.dentroDesde = null;
            } else if (e.fase === FaseDeLaLlegada.confirmada) e.fueraDesde = null;
            continue;
          }
          e.fueraDesde = null;
          if (e.fase === FaseDeLaLlegada.fuera) {
            e.fase = FaseDeLaLlegada.dentro;
            // The sample's own `Date` is kept, and later handed out as the arrival time.
            e.dentroDesde = m.at;
            e.metros = d;
          } else if (e.fase === FaseDeLaLlegada.dentro && e.dentroDesde && t - e.dentroDesde.getTime() >= this.permanencia) {
            e.fase = FaseDeLaLlegada.confirmada;
            detecciones.push({ parteId: o.id, organizationId: o.organizationId, at: e.dentroDesde, metros: e.metros });
          }
        } else if (d > DISTANCIA_DE_SALIDA) {
          if (e.fase === FaseDeLaLlegada.confirmada) {
            if (e.fueraDesde === null) e.fueraDesde = m.at;
            // Measured from the first far sample, so two samples ten minutes apart are enough:
            // 11:00:00 and 11:10:00 re-arm. A return inside the radius in between clears the
            // start; a sample between 150 and 240 m does not.
            if (t - e.fueraDesde.getTime() >= this.tiempoFuera) {
              e.fase = FaseDeLaLlegada.fuera;
              e.fueraDesde = null;
              e.dentroDesde = null;
            }
          } else if (e.fase === FaseDeLaLlegada.dentro) {
            e.fase = FaseDeLaLlegada.fuera;
            e.dentroDesde = null;
          }
        }
      }
    } catch {
      // ends the evaluation quietly with what was found
    }
    return detecciones;
  }

  /**
   * The window includes both ends: a 16:00 appointment is eligible from 14:00 until 02:00 the next
   * day.
   */
  private _elegible(o: ObjetivoDeLlegada, t: number): boolean {
    if (o.enCamino) return true;
    if (!o.scheduledAt) return false;
    const cita = o.scheduledAt.getTime();
    return t >= cita - DOS_HORAS && t <= cita + DIEZ_HORAS;
  }
}
