/**
 * Live traffic on the "Hoy" tab: the tab's own traffic watcher follows the next service while
 * the tab is on screen, the app in front and the phone online, at the tab's cadence (900 s
 * while the margin to the appointment exceeds 45 minutes, else 330 s). A failing or slow
 * traffic function only gives a result without data; nothing here throws to the screen.
 */
import { Apoyo } from '../../services/apoyo_service';
import { consultarTraficoDelCochecito, VigiaDeTrafico, type ResultadoDeTrafico } from '../../services/trafico_service';
import { log } from '../../utils/log';
import { elegirSiguienteServicio, riesgoDelParte, type RiesgoDeLlegada } from '../../utils/trafico';
import type { Fila } from '../../utils/fila';
import type { NucleoDeHoy } from './dashboard_state';
// The watcher's listener, `_alLlegarElTrafico`, decides the late band there.

const CADENCIA_CON_MARGEN_MS = 900_000;
const CADENCIA_NORMAL_MS = 330_000;

function idEnTexto(row: Fila | null): string | null {
  const id = row?.id;
  return id === null || id === undefined || String(id) === '' ? null : String(id);
}

export class TraficoDeHoy {
  constructor(
    private readonly s: NucleoDeHoy,
    /** Called whenever new traffic arrives. */
    private readonly alLlegarElTrafico: () => void,
  ) {}

  get _vigiaDeHoy(): VigiaDeTrafico {
    if (!this.s._vigia) {
      const consulta = this.s._consultaDeTrafico ?? consultarTraficoDelCochecito;
      const v = new VigiaDeTrafico(consulta, { cadenciaDe: (id, r) => this.cadenciaDe(id, r) });
      v.addListener(() => this.alLlegarElTrafico());
      this.s._vigia = v;
    }
    return this.s._vigia;
  }

  _riesgoDe(id: string, resultado: ResultadoDeTrafico | null): RiesgoDeLlegada | null {
    const row = this.s._activos.find((r) => String(r.id ?? '') === id);
    return row ? riesgoDelParte(row, resultado) : null;
  }

  cadenciaDe(id: string, resultado: ResultadoDeTrafico | null): number {
    const riesgo = this._riesgoDe(id, resultado);
    return riesgo && riesgo.margenExacto > 45 ? CADENCIA_CON_MARGEN_MS : CADENCIA_NORMAL_MS;
  }

  _siguienteServicio(): Fila | null {
    return elegirSiguienteServicio(this.s._activos, this.s._ahoraDelCochecito());
  }

  _seguirElTrafico(activa: boolean): void {
    if (!this.s.mounted) return;
    try {
      const siguiente = this._siguienteServicio();
      const id = idEnTexto(siguiente);
      this.s._idDelSiguiente = id;
      const sinConexion = this.s._conectividad?.isOffline ?? false;
      const enPantalla = activa && this.s._enPrimerPlano && !this.s._tapado;
      const seguir = id !== null && !Apoyo.esApoyo(siguiente) && enPantalla && !sinConexion;
      // Nothing to stop before the watcher exists.
      if (!seguir && !this.s._vigia) return;
      this._vigiaDeHoy.seguir(seguir, id);
    } catch (e) {
      log('Dashboard', 'tráfico del siguiente servicio: ', e);
    }
  }

  _traficoDelSiguiente(): ResultadoDeTrafico | null {
    const siguiente = this._siguienteServicio();
    if (!siguiente || !this.s._vigia || (this.s._conectividad?.isOffline ?? false) || Apoyo.esApoyo(siguiente)) return null;
    return this.s._vigia.resultadoDe(siguiente.id);
  }
}
