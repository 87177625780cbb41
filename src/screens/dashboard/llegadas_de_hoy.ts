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
import { log } from '../../utils/log';
import { casaDelTecnico, cpsDeLaRuta, perfilTraeLaCasa } from '../../utils/llegada_prevista';
import { citaDelParte, edadDelTrafico, riesgoDelParte, type RiesgoDeLlegada } from '../../utils/trafico';
import { minutosTardeDelRiesgo, reglaDeLaFranja } from '../../widgets/aviso_llegas_tarde';
import type { AvisosDelTablero, NucleoDeHoy } from './dashboard_state';
import type { TraficoDeHoy } from './trafico_de_hoy';
import { FranjasVistas } from './franjas_vistas';
import { texto, type Fila } from '../../utils/fila';

/**
 * Counted from the moment the failure is caught, on the same clock that checks it. A failure at
 * 10:00:00 blocks requests until 10:02:00, when asking is allowed again.
 */
const ESPERA_TRAS_FALLO_MS = 120_000;
/**
 * Ten minutes. The figure's age must stay strictly below it, both for a band to stay up and for it
 * to be painted, so at exactly 600,000 ms the band goes.
 */
const VIGENCIA_MS = 600_000;
const TEXTO_FALLO = 'Llegada prevista — no se han podido leer los tiempos de viaje: ';

/** The band as the screen must draw it now. */
export interface FranjaParaPintar {
  clave: string;
  parte: Fila;
  trafico: ResultadoDeTrafico | null;
  riesgo: RiesgoDeLlegada;
  puedeAvisar: boolean;
  esNueva: boolean;
  alAparecer: () => void;
  alDecirYaLoSe: () => void;
}

/**
 * An id of 0 counts as present and becomes "0"; null, undefined and the empty string all mean
 * there is no order to follow.
 */
function idEnTexto(row: Fila | null): string | null {
  const id = row?.id;
  return id === null || id === undefined || String(id) === '' ? null : String(id);
}

// ------------------------------------------------------------- start and end

export class LlegadasDeHoy {
  constructor(
    private readonly s: NucleoDeHoy,
    private readonly trafico: Pick<TraficoDeHoy, '_siguienteServicio'>,
  ) {}

  /** The repaint on each delay notice, while the tab lives. */
  private _repintarPorAvisos: (() => void) | null = null;

  /** At the tab's start: the stored times, the slots already seen, and the repaint on each notice. */
  alEmpezar(): void {
    const s = this.s;
    void this._leerLosTiemposGuardados().catch((e: unknown) => log('Dashboard', TEXTO_FALLO, e));
    // The record read from the phone is merged under what this run has already recorded.
    void FranjasVistas.leer().then((leido) => {
      // The reading ends after the tab has started, so traffic may already have recorded a band by
      // then. Replacing the record instead of merging would lose that entry.
      s._franjasVistas = leido.mezclarCon(s._franjasVistas);
    });
    const repintar = () => {
      if (s.mounted) s.notifyListeners();
    };
    // The same function object is kept because removeListener in alTerminar needs the exact
    // reference that was added.
    this._repintarPorAvisos = repintar;
    this._avisos.addListener(repintar);
  }

  /** After each load of the day's services. */
  trasCargar(): void {
    void this._ponerAlDiaLosTiempos();
  }

  alTerminar(): void {
    const repintar = this._repintarPorAvisos;
    if (repintar) this._avisos.removeListener(repintar);
    this._repintarPorAvisos = null;
  }

  get _avisos(): AvisosDelTablero {
    return this.s._d.avisosDeRetraso ?? AvisosDeRetraso.instance;
  }

  // ------------------------------------------------------------ travel times
  _casaDelTecnico(): string | null {
    const perfil = this.s._auth?.profile ?? null;
    // A profile that carries no home says nothing about a move, so the home of the times already
    // held is used.
    return perfilTraeLaCasa(perfil) ? casaDelTecnico(perfil) : this.s._tiempos.casa;
  }

  async _leerLosTiemposGuardados(): Promise<void> {
    const user = await this.s._usuario();
    if (!user) return;
    const copia = await leerTiemposGuardados(user);
    // Checked after both waits: a request may have filled the times meanwhile, and the older saved
    // copy must not overwrite them. A known home alone is enough to keep what is there.
    if (!this.s.mounted || !this.s._tiempos.estaVacio || this.s._tiempos.casa !== null) return;
    if (copia.estaVacio && copia.casa === null) return;
    this.s._tiempos = copia;
    this.s.notifyListeners();
  }

  async _ponerAlDiaLosTiempos(): Promise<void> {
    if (!this.s.mounted) return;
    // Raises the "times ready" flag once and repaints only on that first change. Giving up early
    // also calls it, so the screen does not wait for times that will not come in this round.
    const listo = () => {
      if (!this.s._tiemposListos && this.s.mounted) {
        this.s._tiemposListos = true;
        this.s.notifyListeners();
      }
    };
    const user = await this.s._usuario();
    if (!user) return listo();
    let casa: string | null;
    let cps: string[];
    let firma: string;
    let cambiaLaCasa: boolean;
    try {
      casa = this._casaDelTecnico();
      cps = cpsDeLaRuta(this.s._activos, casa, this.s._proximosDias, [...this.s._repuestoPendiente, ...this.s._entregados, ...this.s._cerrados]);
      firma = firmaDeLosCps(cps);
      cambiaLaCasa = perfilTraeLaCasa(this.s._auth?.profile ?? null) && casa !== this.s._tiempos.casa;
    } catch (e) {
      log('Dashboard', TEXTO_FALLO, e);
      return listo();
    }
    // Leaves without listo() because the request already running for this same route calls it when
    // it ends.
    if (firma === this.s._firmaEnCurso) return;
    // The same route was already answered, so only a different home justifies asking again.
    if (firma === this.s._firmaPedida && !cambiaLaCasa) return listo();
    if (this.s._conectividad?.isOffline) return listo();
    const noAntes = this.s._tiemposNoAntesDe;
    if (noAntes && this.s._ahoraDelCochecito().getTime() < noAntes.getTime()) return listo();
    // Set before the waits inside the request, so another load with the same route stops at the
    // check above instead of asking twice.
    this.s._firmaEnCurso = firma;
    try {
      const tiempos = await pedirTiemposDeViaje(casa, await this.s._conCliente(), cps, this.s._tiempos, this.s._organizacion, user);
      if (!this.s.mounted) {
        this.s._firmaEnCurso = null;
        return;
      }
      // The signature is stored only on success. After a failure it keeps its old value, so the
      // route can be asked again once the wait is over.
      this.s._firmaPedida = firma;
      this.s._tiemposNoAntesDe = null;
      this.s._tiempos = tiempos;
      this.s.notifyListeners();
      this.s._firmaEnCurso = null;
      listo();
    } catch (e) {
      this.s._firmaEnCurso = null;
      if (!this.s.mounted) return;
      log('Dashboard', TEXTO_FALLO, e);
      this.s._tiemposNoAntesDe = new Date(this.s._ahoraDelCochecito().getTime() + ESPERA_TRAS_FALLO_MS);
      listo();
    }
  }

  // --------------------------------------------------------------- late band
  _decidirLaFranja(siguiente: Fila | null): void {
    // Decides whether the next service gets the band, and leaves the answer in _franjaDe. No
    // usable id clears it; otherwise the rule weighs the appointment, the age of the figure, the
    // risk and the lateness already recorded for this order and appointment.
    const id = idEnTexto(siguiente);
    if (!siguiente || id === null) {
      this.s._franjaDe = null;
      return;
    }
    const resultado = this.s._vigia?.resultadoDe(id) ?? null;
    const riesgo = riesgoDelParte(siguiente, resultado);
    const ahora = this.s._ahoraDelCochecito();
    const edad = edadDelTrafico(resultado, ahora);
    const cita = texto(siguiente.scheduled_at);
    // The age is in milliseconds here and the rule takes seconds: 90,000 becomes 90. A missing age
    // stays null instead of turning into 0, which would read as brand new.
    const si = reglaDeLaFranja(ahora, citaDelParte(siguiente), edad === null ? null : edad / 1000, riesgo, this.s._franjasVistas.yaSalioCon(id, cita));
    if (!si || !riesgo) {
      // A band that is up stays while the risk is red and the figure fresh.
      const sigue = this.s._franjaDe === id && riesgo?.color === 'rojo' && edad !== null && edad < VIGENCIA_MS;
      if (!sigue) this.s._franjaDe = null;
      return;
    }
    const tarde = minutosTardeDelRiesgo(riesgo);
    this.s._franjaDe = id;
    this.s._franjasVistas.apuntar(id, cita, tarde);
    // Changes with the order, the appointment or the minutes late: going from 12 to 18 minutes
    // gives another key, and _franjaParaPintar then reports the band as new.
    this.s._claveDeLaFranja = `${id}|${cita}|${tarde}`;
    void this.s._franjasVistas.guardar(ahora);
  }

  _alLlegarElTrafico() {
    if (!this.s.mounted) return;
    const siguiente = this.trafico._siguienteServicio();
    // Decided before the listeners are told, so the repaint below already sees the new band.
    this._decidirLaFranja(siguiente);
    const id = idEnTexto(siguiente);
    if (siguiente && id !== null) {
      // Not awaited: a rejected notice is only logged and the repaint goes ahead.
      void AvisoPorLaApp.alSaberElTrafico(siguiente, this.s._vigia?.resultadoDe(id) ?? null, { ahora: this.s._ahoraDelCochecito() }).catch((e: unknown) =>
        log('Dashboard', 'aviso por la app: ', e),
      );
    }
    this.s.notifyListeners();
  }

  /**
   * Builds the band from current state, or null when it must not show. Risk and age are worked out
   * again because time passes and the next service can change between the watcher's news and a
   * paint.
   */
  _franjaParaPintar(activa: boolean): FranjaParaPintar | null {
    const siguiente = this.trafico._siguienteServicio();
    const id = idEnTexto(siguiente);
    if (!siguiente || id === null || this.s._franjaDe !== id) return null;
    // Hides the band without clearing _franjaDe, so it can return when the tab is visible again.
    if (!(activa && this.s._enPrimerPlano && !this.s._tapado)) return null;
    const trafico = this.s._vigia?.resultadoDe(id) ?? null;
    const riesgo = riesgoDelParte(siguiente, trafico);
    const edad = edadDelTrafico(trafico, this.s._ahoraDelCochecito());
    if (riesgo?.color !== 'rojo' || edad === null || edad >= VIGENCIA_MS) return null;
    if (this._avisos.vistoDe(siguiente)) return null;
    const clave = this.s._claveDeLaFranja;
    return {
      clave: `franja_${id}`,
      parte: siguiente,
      trafico,
      riesgo,
      puedeAvisar: !Apoyo.esApoyo(siguiente),
      esNueva: clave === null || clave !== this.s._franjaYaAnimada,
      // Marks the current key as animated, so later paints with that key give esNueva false.
      alAparecer: () => {
        this.s._franjaYaAnimada = this.s._claveDeLaFranja;
      },
      // Takes the band down but leaves its recorded lateness, which the rule consults at the next
      // news.
      alDecirYaLoSe: () => {
        this.s._franjaDe = null;
        if (this.s.mounted) this.s.notifyListeners();
      },
    };
  }
}
