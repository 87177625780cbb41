/**
 * The expected arrivals of the "Hoy" tab: the travel times of the day's route, adopted from the
 * saved copy at start and asked again after a load only when the route or the home changed
 * (never offline, not for 120 s after a failure); and the late band, decided each time the
 * tab's traffic watcher has news and recorded so it comes back only when the lateness grows.
 */
import { AvisoPorLaApp, AvisosDeRetraso } from '../../services/avisos_de_retraso';
import { Apoyo } from '../../services/apoyo_service';
import { firmaDeLosCps, leerTiemposGuardados, pedirTiemposDeViaje } from '../../services/tiempos_de_viaje_service';
import type { ResultadoDeTrafico } from '../../services/trafico_service';
import { log } from '../../ui/log';
import { casaDelTecnico, cpsDeLaRuta, perfilTraeLaCasa } from '../../utils/llegada_prevista';
import { citaDelParte, edadDelTrafico, riesgoDelParte, type RiesgoDeLlegada } from '../../utils/trafico';
import { minutosTardeDelRiesgo, reglaDeLaFranja } from '../../widgets/aviso_llegas_tarde';
import { _DashboardScreenState, type AvisosDelTablero } from './dashboard_state';
import { FranjasVistas } from './franjas_vistas';

type Row = Record<string, unknown>;

const ESPERA_TRAS_FALLO_MS = 120_000;
const VIGENCIA_MS = 600_000;
const TEXTO_FALLO = 'Llegada prevista — no se han podido leer los tiempos de viaje: ';

/** The band as the screen must draw it now. */
export interface FranjaParaPintar {
  clave: string;
  parte: Row;
  trafico: ResultadoDeTrafico | null;
  riesgo: RiesgoDeLlegada;
  puedeAvisar: boolean;
  esNueva: boolean;
  alAparecer: () => void;
  alDecirYaLoSe: () => void;
}

declare module './dashboard_state' {
  interface _DashboardScreenState {
    _leerLosTiemposGuardados(): Promise<void>;
    _ponerAlDiaLosTiempos(): Promise<void>;
    _casaDelTecnico(): string | null;
    _decidirLaFranja(siguiente: Row | null): void;
    /** The band to draw at this build (`activa`: the Hoy tab is the selected one), or none. */
    _franjaParaPintar(activa: boolean): FranjaParaPintar | null;
    readonly _avisos: AvisosDelTablero;
  }
}

function idEnTexto(row: Row | null): string | null {
  const id = row?.id;
  return id === null || id === undefined || String(id) === '' ? null : String(id);
}

const proto = _DashboardScreenState.prototype;

Object.defineProperty(proto, '_avisos', {
  configurable: true,
  get(this: _DashboardScreenState): AvisosDelTablero {
    return this._d.avisosDeRetraso ?? AvisosDeRetraso.instance;
  },
});

// ------------------------------------------------------------ travel times

proto._casaDelTecnico = function (this: _DashboardScreenState) {
  const perfil = this._auth?.profile ?? null;
  return perfilTraeLaCasa(perfil) ? casaDelTecnico(perfil) : this._tiempos.casa;
};

proto._leerLosTiemposGuardados = async function (this: _DashboardScreenState) {
  const user = await this._usuario();
  if (!user) return;
  const copia = await leerTiemposGuardados(user);
  if (!this.mounted || !this._tiempos.estaVacio || this._tiempos.casa !== null) return;
  if (copia.estaVacio && copia.casa === null) return;
  this._tiempos = copia;
  this.notifyListeners();
};

proto._ponerAlDiaLosTiempos = async function (this: _DashboardScreenState) {
  if (!this.mounted) return;
  const listo = () => {
    if (!this._tiemposListos && this.mounted) {
      this._tiemposListos = true;
      this.notifyListeners();
    }
  };
  const user = await this._usuario();
  if (!user) return listo();
  let casa: string | null;
  let cps: string[];
  let firma: string;
  let cambiaLaCasa: boolean;
  try {
    casa = this._casaDelTecnico();
    cps = cpsDeLaRuta(this._activos, casa, this._proximosDias, [...this._repuestoPendiente, ...this._entregados, ...this._cerrados]);
    firma = firmaDeLosCps(cps);
    cambiaLaCasa = perfilTraeLaCasa(this._auth?.profile ?? null) && casa !== this._tiempos.casa;
  } catch (e) {
    log('Dashboard', TEXTO_FALLO, e);
    return listo();
  }
  if (firma === this._firmaEnCurso) return;
  if (firma === this._firmaPedida && !cambiaLaCasa) return listo();
  if (this._conectividad?.isOffline) return listo();
  const noAntes = this._tiemposNoAntesDe;
  if (noAntes && this._ahoraDelCochecito().getTime() < noAntes.getTime()) return listo();
  this._firmaEnCurso = firma;
  try {
    const tiempos = await pedirTiemposDeViaje(casa, this._d.cliente(), cps, this._tiempos, this._organizacion, user);
    if (!this.mounted) {
      this._firmaEnCurso = null;
      return;
    }
    this._firmaPedida = firma;
    this._tiemposNoAntesDe = null;
    this._tiempos = tiempos;
    this.notifyListeners();
    this._firmaEnCurso = null;
    listo();
  } catch (e) {
    this._firmaEnCurso = null;
    if (!this.mounted) return;
    log('Dashboard', TEXTO_FALLO, e);
    this._tiemposNoAntesDe = new Date(this._ahoraDelCochecito().getTime() + ESPERA_TRAS_FALLO_MS);
    listo();
  }
};

// --------------------------------------------------------------- late band

proto._decidirLaFranja = function (this: _DashboardScreenState, siguiente) {
  const id = idEnTexto(siguiente);
  if (!siguiente || id === null) {
    this._franjaDe = null;
    return;
  }
  const resultado = this._vigia?.resultadoDe(id) ?? null;
  const riesgo = riesgoDelParte(siguiente, resultado);
  const ahora = this._ahoraDelCochecito();
  const edad = edadDelTrafico(resultado, ahora);
  const cita = siguiente.scheduled_at === null || siguiente.scheduled_at === undefined ? '' : String(siguiente.scheduled_at);
  const si = reglaDeLaFranja(ahora, citaDelParte(siguiente), edad === null ? null : edad / 1000, riesgo, this._franjasVistas.yaSalioCon(id, cita));
  if (!si || !riesgo) {
    // A band that is up stays while the risk is red and the figure fresh.
    const sigue = this._franjaDe === id && riesgo?.color === 'rojo' && edad !== null && edad < VIGENCIA_MS;
    if (!sigue) this._franjaDe = null;
    return;
  }
  const tarde = minutosTardeDelRiesgo(riesgo);
  this._franjaDe = id;
  this._franjasVistas.apuntar(id, cita, tarde);
  this._claveDeLaFranja = `${id}|${cita}|${tarde}`;
  void this._franjasVistas.guardar(ahora);
};

proto._alLlegarElTrafico = function (this: _DashboardScreenState) {
  if (!this.mounted) return;
  const siguiente = this._siguienteServicio();
  this._decidirLaFranja(siguiente);
  const id = idEnTexto(siguiente);
  if (siguiente && id !== null) {
    void AvisoPorLaApp.alSaberElTrafico(siguiente, this._vigia?.resultadoDe(id) ?? null, { ahora: this._ahoraDelCochecito() }).catch((e: unknown) =>
      log('Dashboard', 'aviso por la app: ', e),
    );
  }
  this.notifyListeners();
};

proto._franjaParaPintar = function (this: _DashboardScreenState, activa) {
  const siguiente = this._siguienteServicio();
  const id = idEnTexto(siguiente);
  if (!siguiente || id === null || this._franjaDe !== id) return null;
  if (!(activa && this._enPrimerPlano && !this._tapado)) return null;
  const trafico = this._vigia?.resultadoDe(id) ?? null;
  const riesgo = riesgoDelParte(siguiente, trafico);
  const edad = edadDelTrafico(trafico, this._ahoraDelCochecito());
  if (riesgo?.color !== 'rojo' || edad === null || edad >= VIGENCIA_MS) return null;
  if (this._avisos.vistoDe(siguiente)) return null;
  const clave = this._claveDeLaFranja;
  return {
    clave: `franja_${id}`,
    parte: siguiente,
    trafico,
    riesgo,
    puedeAvisar: !Apoyo.esApoyo(siguiente),
    esNueva: clave === null || clave !== this._franjaYaAnimada,
    alAparecer: () => {
      this._franjaYaAnimada = this._claveDeLaFranja;
    },
    alDecirYaLoSe: () => {
      this._franjaDe = null;
      if (this.mounted) this.notifyListeners();
    },
  };
};

// ------------------------------------------------------------- start and end

const _repintarPorAvisos = new WeakMap<_DashboardScreenState, () => void>();

_DashboardScreenState.alEmpezar.push((s) => {
  void s._leerLosTiemposGuardados().catch((e: unknown) => log('Dashboard', TEXTO_FALLO, e));
  // The record read from the phone is merged under what this run has already recorded.
  void FranjasVistas.leer().then((leido) => {
    s._franjasVistas = leido.mezclarCon(s._franjasVistas);
  });
  const repintar = () => {
    if (s.mounted) s.notifyListeners();
  };
  _repintarPorAvisos.set(s, repintar);
  s._avisos.addListener(repintar);
});

_DashboardScreenState.trasCargar.push((s) => {
  void s._ponerAlDiaLosTiempos();
});

_DashboardScreenState.alTerminar.push((s) => {
  const repintar = _repintarPorAvisos.get(s);
  if (repintar) s._avisos.removeListener(repintar);
  _repintarPorAvisos.delete(s);
});
