/**
 * Live traffic on the "Hoy" tab: the tab's own traffic watcher follows the next service while
 * the tab is on screen, the app in front and the phone online, at the tab's cadence (900 s
 * while the margin to the appointment exceeds 45 minutes, else 330 s). A failing or slow
 * traffic function only gives a result without data; nothing here throws to the screen.
 */
import { Apoyo } from '../../services/apoyo_service';
import { consultarTraficoDelCochecito, VigiaDeTrafico, type ResultadoDeTrafico } from '../../services/trafico_service';
import { log } from '../../ui/log';
import { elegirSiguienteServicio, riesgoDelParte, type RiesgoDeLlegada } from '../../utils/trafico';
import { _DashboardScreenState } from './dashboard_state';
// The watcher's listener, `_alLlegarElTrafico`, decides the late band there.
import './llegadas_de_hoy';

type Row = Record<string, unknown>;

const CADENCIA_CON_MARGEN_MS = 900_000;
const CADENCIA_NORMAL_MS = 330_000;

declare module './dashboard_state' {
  interface _DashboardScreenState {
    /** The tab's traffic watcher, made on first use and disposed with the screen. */
    readonly _vigiaDeHoy: VigiaDeTrafico;
    /** Time until the next traffic query of an order, given the figure kept for it. */
    cadenciaDe(id: string, resultado: ResultadoDeTrafico | null): number;
    _riesgoDe(id: string, resultado: ResultadoDeTrafico | null): RiesgoDeLlegada | null;
    _siguienteServicio(): Row | null;
    /** Run on every paint: follow the next service while the tab is on screen (`activa`: its tab is the selected one). */
    _seguirElTrafico(activa: boolean): void;
    /** The traffic kept for the next service while it may be shown: none offline or for a support visit. */
    _traficoDelSiguiente(): ResultadoDeTrafico | null;
    _alLlegarElTrafico(): void;
  }
}

function idEnTexto(row: Row | null): string | null {
  const id = row?.id;
  return id === null || id === undefined || String(id) === '' ? null : String(id);
}

Object.defineProperty(_DashboardScreenState.prototype, '_vigiaDeHoy', {
  configurable: true,
  get(this: _DashboardScreenState): VigiaDeTrafico {
    if (!this._vigia) {
      const consulta = this._consultaDeTrafico ?? consultarTraficoDelCochecito;
      const v = new VigiaDeTrafico(consulta, { cadenciaDe: (id, r) => this.cadenciaDe(id, r) });
      v.addListener(() => this._alLlegarElTrafico());
      this._vigia = v;
    }
    return this._vigia;
  },
});

_DashboardScreenState.prototype._riesgoDe = function (this: _DashboardScreenState, id, resultado) {
  const row = this._activos.find((r) => String(r.id ?? '') === id);
  return row ? riesgoDelParte(row, resultado) : null;
};

_DashboardScreenState.prototype.cadenciaDe = function (this: _DashboardScreenState, id, resultado) {
  const riesgo = this._riesgoDe(id, resultado);
  return riesgo && riesgo.margenExacto > 45 ? CADENCIA_CON_MARGEN_MS : CADENCIA_NORMAL_MS;
};

_DashboardScreenState.prototype._siguienteServicio = function (this: _DashboardScreenState) {
  return elegirSiguienteServicio(this._activos, this._ahoraDelCochecito());
};

_DashboardScreenState.prototype._seguirElTrafico = function (this: _DashboardScreenState, activa) {
  if (!this.mounted) return;
  try {
    const siguiente = this._siguienteServicio();
    const id = idEnTexto(siguiente);
    this._idDelSiguiente = id;
    const sinConexion = this._conectividad?.isOffline ?? false;
    const enPantalla = activa && this._enPrimerPlano && !this._tapado;
    const seguir = id !== null && !Apoyo.esApoyo(siguiente) && enPantalla && !sinConexion;
    // Nothing to stop before the watcher exists.
    if (!seguir && !this._vigia) return;
    this._vigiaDeHoy.seguir(seguir, id);
  } catch (e) {
    log('Dashboard', 'tráfico del siguiente servicio: ', e);
  }
};

_DashboardScreenState.prototype._traficoDelSiguiente = function (this: _DashboardScreenState) {
  const siguiente = this._siguienteServicio();
  if (!siguiente || !this._vigia || (this._conectividad?.isOffline ?? false) || Apoyo.esApoyo(siguiente)) return null;
  return this._vigia.resultadoDe(siguiente.id);
};

