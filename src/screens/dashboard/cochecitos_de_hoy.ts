/**
 * One paint of the "Hoy" cards: the next service's chip follows live traffic, the other cards
 * waiting for the technician show the forecast made with the agenda and the usual travel
 * times; only the next service's card may offer an earlier appointment; the late band is
 * drawn from the same paint's traffic. Each paint records the next service and the forecasts'
 * signature, so the minute tick repaints only when either changed.
 */
import { Apoyo } from '../../services/apoyo_service';
import type { ResultadoDeTrafico } from '../../services/trafico_service';
import { adelantoConEstado, type AdelantoDeCita, type EstadoDelAdelanto } from '../../utils/adelantar_cita';
import { firmaDeLasPrevisiones, llevaCochePrevisto, previsionDeLaRuta, type PrevisionDeLlegada } from '../../utils/llegada_prevista';
import { elegirSiguienteServicio, riesgoDelParte, type RiesgoDeLlegada } from '../../utils/trafico';
import { AdelantoDeCitaEstado } from '../../widgets/adelanto_de_cita_estado';
import type { NucleoDeHoy } from './dashboard_state';
import type { TraficoDeHoy } from './trafico_de_hoy';
import type { FranjaParaPintar, LlegadasDeHoy } from './llegadas_de_hoy';
import { texto, type Fila } from '../../utils/fila';

/** What a card's chip shows, and what its sheet is opened with. */
export interface CochecitoDeLaTarjeta {
  riesgo: RiesgoDeLlegada | null;
  calculando: boolean;
  previsto: boolean;
  esElSiguiente: boolean;
  puedeAvisar: boolean;
  prevision: PrevisionDeLlegada | null;
  trafico: ResultadoDeTrafico | null;
}

/** What one paint of the cards decides. */
export interface PintadaDeHoy {
  cochecitoPara(row: Fila): CochecitoDeLaTarjeta | null;
  /** The bring-forward proposal of a card: only the next service's, and only when one is due. */
  adelantoPara(row: Fila): AdelantoDeCita | null;
  franja: FranjaParaPintar | null;
}

/** The bring-forward state the dashboard was given, when it can answer for a card; else the app's. */
function estadoDelAdelanto(s: NucleoDeHoy): EstadoDelAdelanto {
  const d = s._d.adelantoDeCita as Partial<EstadoDelAdelanto> | undefined;
  return d && typeof d.activo === 'boolean' && typeof d.ofertaDe === 'function' ? (d as EstadoDelAdelanto) : AdelantoDeCitaEstado.instance;
}

export class CochecitosDeHoy {
  constructor(
    private readonly s: NucleoDeHoy,
    private readonly trafico: Pick<TraficoDeHoy, '_siguienteServicio'>,
    private readonly llegadas: Pick<LlegadasDeHoy, '_casaDelTecnico' | '_franjaParaPintar'>,
  ) {}

  _ultimaFirmaDePrevisiones: string | null = null;

  _previsiones(): Map<string, PrevisionDeLlegada> {
    const tiempos = this.s._tiempos.conCasa(this.llegadas._casaDelTecnico());
    return previsionDeLaRuta(this.s._activos, this.s._ahoraDelCochecito(), tiempos, [...this.s._repuestoPendiente, ...this.s._entregados, ...this.s._cerrados]);
  }

  _cochecitosDeEstaPintada(activa: boolean): (row: Fila) => CochecitoDeLaTarjeta | null {
    const p = this._pintadaDeHoy(activa);
    return (row) => p.cochecitoPara(row);
  }

  _pintadaDeHoy(activa: boolean): PintadaDeHoy {
    const siguiente = this.trafico._siguienteServicio();
    const idSiguiente = siguiente?.id === null || siguiente?.id === undefined ? null : String(siguiente.id);
    const sinConexion = this.s._conectividad?.isOffline ?? false;
    const enPantalla = activa && this.s._enPrimerPlano && !this.s._tapado;
    const deApoyo = siguiente ? Apoyo.esApoyo(siguiente) : false;
    const trafico = siguiente && !sinConexion && !deApoyo ? (this.s._vigia?.resultadoDe(siguiente.id) ?? null) : null;
    const riesgoSiguiente = siguiente ? riesgoDelParte(siguiente, trafico) : null;
    const previsiones = this._previsiones();
    this._ultimaFirmaDePrevisiones = firmaDeLasPrevisiones(previsiones);
    const ahora = this.s._ahoraDelCochecito();
    const activos = this.s._activos;
    const estado = estadoDelAdelanto(this.s);
    const esElSiguienteDe = (row: Fila) => idSiguiente !== null && texto(row.id) === idSiguiente;
    const cochecitoPara = (row: Fila): CochecitoDeLaTarjeta | null => {
      const id = texto(row.id);
      const esElSiguiente = esElSiguienteDe(row);
      if (!esElSiguiente && !llevaCochePrevisto(row)) return null;
      const prevision = previsiones.get(id) ?? null;
      const enVivo = esElSiguiente ? riesgoSiguiente : null;
      const previsto = enVivo || !prevision ? null : prevision.riesgo;
      let calculando: boolean;
      if (!esElSiguiente) calculando = previsto ? false : !this.s._tiemposListos;
      else calculando = !(enVivo || previsto || sinConexion || deApoyo || trafico) && enPantalla;
      return {
        riesgo: enVivo ?? previsto,
        calculando,
        previsto: previsto !== null,
        esElSiguiente,
        puedeAvisar: esElSiguiente && !deApoyo,
        prevision,
        trafico: esElSiguiente ? trafico : null,
      };
    };
    const adelantoPara = (row: Fila): AdelantoDeCita | null => (esElSiguienteDe(row) ? adelantoConEstado(estado, ahora, activos, row, { trafico }) : null);
    // Offline or for a support visit this paint has no traffic, so no live red risk: no band.
    const franja = trafico ? this.llegadas._franjaParaPintar(activa) : null;
    return { cochecitoPara, adelantoPara, franja };
  }

  /** The minute tick repaints when the greeting's hour, the next service or the forecasts changed. */
  _alPasarUnMinuto() {
    if (!this.s.mounted) return;
    const ahora = this.s._ahoraDelCochecito();
    const hora = ahora.getHours();
    const s = elegirSiguienteServicio(this.s._activos, ahora)?.id;
    const siguiente = s === undefined || s === null ? null : String(s);
    const firma = firmaDeLasPrevisiones(this._previsiones());
    if (hora !== this.s._ultimaHoraPintada || siguiente !== this.s._idDelSiguiente || firma !== this._ultimaFirmaDePrevisiones) {
      this.s._ultimaHoraPintada = hora;
      this.s.notifyListeners();
    }
  }
}
