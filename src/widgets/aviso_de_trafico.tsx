/**
 * One work order's live traffic: `AvisoDeTrafico` draws a result (full card or two compact
 * lines) and repaints itself as the figure ages; `TraficoDelParte` follows the order with its
 * own traffic watcher while it is on the way, its page is on top and the app in front.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alarmOutline, timeOutline } from 'ionicons/icons';
import { clock, type TimerHandle } from '../platform/clock';
import { appLifecycle, type LifecycleEvent } from '../platform/lifecycle';
import { AvisoPorLaApp } from '../services/avisos_de_retraso';
import { consultarTraficoDelParte, VigiaDeTrafico, type ConsultaDeTrafico } from '../services/trafico_service';
import { EstadoDePantalla } from '../ui/estado_de_pantalla';
import { log } from '../utils/log';
import { useEsLaPaginaDeArriba } from '../ui/navigator';
import { useAppColors } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { conOpacidad } from '../utils/app_colors';
import type { ResultadoDeTrafico } from '../utils/resultado_de_trafico';
import { colorDeTextoDeEstado } from '../utils/status_colors';
import {
  citaDelParte,
  colorDeLetraDeTrafico,
  colorDeTrafico,
  esperaParaRepintarElTrafico,
  etiquetaDeTrafico,
  fraseDeLlegarTarde,
  riesgoDeLlegada,
  textoDeAntiguedad,
  textoDeLlegada,
  textoDeLlegadaCorto,
  textoDelPorcentaje,
  type FraseDeLlegarTarde,
  type RiesgoDeLlegada,
} from '../utils/trafico';
import { comoLlegaParaElAviso, telefonoDelCliente, type PosicionDelTecnico } from '../utils/voy_con_retraso';
import { CochecitoDeLlegada } from './cochecito_de_llegada';
import { abrirVoyConRetraso, BotonVoyConRetrasoAncho } from './voy_con_retraso';
import type { Fila } from '../utils/fila';

/**
 * Colours for the lateness line: amber within the courtesy, red beyond it. The traffic state has
 * its own colour from `colorDeTrafico`.
 */
const AMBAR = '#F59E0B';
const ROJO = '#DC2626';
/** A result's own position is passed on while it was received less than this long ago. */
const POSICION_VALIDA_MS = 600_000;

/** What both forms show, computed at `ahora`. */
export interface ContenidoDelAviso {
  /**
   * Raw colour of the traffic state, used for the light and the border; the label's letters take
   * `colorDeLaEtiqueta`, which also depends on the dark theme.
   */
  readonly color: string;
  readonly colorDeLaEtiqueta: string;
  readonly etiqueta: string;
  readonly aproximado: boolean;
  readonly llegada: string | null;
  readonly llegadaCorta: string | null;
  readonly tarde: FraseDeLlegarTarde | null;
  readonly colorDeTarde: string;
  readonly riesgo: RiesgoDeLlegada | null;
  readonly porcentaje: string | null;
  readonly hace: string | null;
  /**
   * True exactly when `hace` has a text, so fading and the written age appear together.
   */
  readonly viejo: boolean;
  readonly colorDelBorde: string;
  /**
   * One sentence chain that stands for the whole drawing, whose visible pieces are hidden from
   * screen readers.
   */
  readonly paraElLector: string;
}

/**
 * A pure function: a null result takes the same path as a real one, through helpers that accept
 * null. `ahora` affects only the age, the fading, the border and the spoken label; arrival,
 * lateness and risk stay fixed however old the result gets.
 */
export function contenidoDelAviso(trafico: ResultadoDeTrafico | null, cita: Date | null, ahora: Date, oscuro: boolean): ContenidoDelAviso {
  const color = colorDeTrafico(trafico?.estado ?? null);
  const etiqueta = etiquetaDeTrafico(trafico);
  const llegadaEstimada = trafico?.llegadaEstimada ?? null;
  // Both conditions are needed: without an arrival time there is no text for "(destino
  // aproximado)" to qualify.
  const aproximado = trafico?.destinoAproximado === true && llegadaEstimada !== null;
  const base = textoDeLlegada(trafico);
  const llegada = base === null ? null : aproximado ? `${base} (destino aproximado)` : base;
  const tarde = fraseDeLlegarTarde(cita, llegadaEstimada);
  // The comparison with false matters: with no lateness phrase the value is undefined and the
  // colour stays amber, so only a phrase beyond the courtesy turns red.
  const colorDeTarde = colorDeTextoDeEstado(tarde?.enCortesia === false ? ROJO : AMBAR, oscuro);
  const riesgo = riesgoDeLlegada(cita, llegadaEstimada, trafico?.minutosConTrafico ?? null, trafico?.retrasoMin ?? null);
  const porcentaje = riesgo ? `${textoDelPorcentaje(riesgo)} de llegar a tu hora` : null;
  const hace = textoDeAntiguedad(trafico, ahora);
  const viejo = hace !== null;
  // The order is the reading order, with the age last. Null and empty parts are dropped before
  // joining, so a missing result reads just "Mirando el tráfico…" with no stray full stops.
  const partes = [etiqueta, llegada, tarde?.frase ?? null, porcentaje, hace === null ? null : `Dato de ${hace}`];
  return {
    color,
    colorDeLaEtiqueta: colorDeLetraDeTrafico(trafico?.estado ?? null, oscuro),
    etiqueta,
    aproximado,
    llegada,
    llegadaCorta: textoDeLlegadaCorto(trafico),
    tarde,
    colorDeTarde,
    riesgo,
    porcentaje,
    hace,
    viejo,
    colorDelBorde: conOpacidad(color, viejo ? 0.3 : 0.6),
    paraElLector: partes.filter((p): p is string => p !== null && p !== '').join('. '),
  };
}

/** The position a result was asked from, while it was received less than 10 minutes ago. */
export function posicionParaElAviso(trafico: ResultadoDeTrafico | null, ahora: Date): PosicionDelTecnico | null {
  // Either coordinate missing means no position at all; half a pair is never passed on.
  if (!trafico || trafico.lat === null || trafico.lng === null) return null;
  // Strictly less than: 599,999 ms passes and 600,000 ms does not. A reception time ahead of
  // `ahora` gives a negative age and passes too.
  return ahora.getTime() - trafico.recibidoAt.getTime() < POSICION_VALIDA_MS ? { lat: trafico.lat, lng: trafico.lng } : null;
}

function _Semaforo({ color }: { color: string }) {
  return (
    <span
      data-testid="aviso_de_trafico_semaforo"
      style={{ width: 14, height: 14, borderRadius: 7, flex: 'none', background: color, border: '1.5px solid rgba(255, 255, 255, 0.8)', boxShadow: `0 0 6px ${conOpacidad(color, 0.45)}`, boxSizing: 'border-box' }}
    />
  );
}

/**
 * It neither wraps nor shrinks, so in a narrow row the label gives way and the age stays whole.
 */
function _Hace({ texto, color }: { texto: string; color: string }) {
  return (
    <span data-testid="aviso_de_trafico_hace" style={{ fontSize: 11, fontWeight: 700, color, whiteSpace: 'nowrap', flex: 'none' }}>
      {texto}
    </span>
  );
}

/** Repaints when the age display changes, without any new query. */
function useRelojDelTrafico(trafico: ResultadoDeTrafico | null): void {
  // The count itself is never read. Changing it forces a render, and the component then takes the
  // time again.
  const [, setVuelta] = useState(0);
  useEffect(() => {
    let t: TimerHandle | null = null;
    let vivo = true;
    // Chains single timeouts instead of using an interval, because each wait is worked out from
    // the result's age at that moment. A null wait ends the chain.
    const _programarReloj = () => {
      clock().clear(t);
      t = null;
      const espera = esperaParaRepintarElTrafico(trafico, clock().now());
      if (espera === null) return;
      t = clock().setTimeout(() => {
        // A callback that still runs after cleanup must neither set state nor start a new chain.
        if (!vivo) return;
        setVuelta((n) => n + 1);
        _programarReloj();
      }, espera);
    };
    _programarReloj();
    // Also runs when `trafico` changes, so the old result's chain stops before the new one starts
    // its own.
    return () => {
      vivo = false;
      clock().clear(t);
    };
  }, [trafico]);
}

export interface AvisoDeTraficoProps {
  trafico: ResultadoDeTrafico | null;
  cita: Date | null;
  /**
   * Shows the spinner beside whatever result is already there; the old figures are not cleared
   * during a query.
   */
  consultando: boolean;
  /**
   * Drawn only in the full form; the compact one ignores it.
   */
  boton?: ReactNode;
  compacto?: boolean;
}

/**
 * Each render recomputes the whole content for the current moment, and both forms draw from that
 * one object, so they can't disagree. The hooks come before the compact branch because React needs
 * them in the same order on every render.
 */
export function AvisoDeTrafico({ trafico, cita, consultando, boton, compacto = false }: AvisoDeTraficoProps) {
  const c = useAppColors();
  useRelojDelTrafico(trafico);
  const d = contenidoDelAviso(trafico, cita, clock().now(), c._isDark);
  // Put on individual pieces and not on the card, so the age text, the spinner and the button keep
  // full strength when the figures fade.
  const tenue: CSSProperties = d.viejo ? { opacity: 0.5 } : {};
  const anillo = consultando && (
    <IonSpinner data-testid="aviso_de_trafico_consultando" name="crescent" style={{ width: 12, height: 12, color: c.textSecondary, flex: 'none' }} />
  );
  // Without a lateness phrase this picks the alarm, but the icon is drawn only where `d.tarde`
  // exists.
  const iconoTarde = d.tarde?.enCortesia ? timeOutline : alarmOutline;
  const tarjeta: CSSProperties = {
    width: '100%',
    boxSizing: 'border-box',
    background: c.cardBg,
    border: `1.5px solid ${d.colorDelBorde}`,
    borderRadius: 14,
    padding: compacto ? '8px 12px' : 14,
  };
  // The group carries the full spoken label and its drawn rows are `aria-hidden`, so nothing is
  // read twice.
  const lector = { role: 'group', 'aria-label': d.paraElLector } as const;

  // `llegadaCorta` carries no suffix from `contenidoDelAviso`, so this form adds "(destino
  // aproximado)" itself. `whiteSpace: 'pre'` on that row keeps the double spaces around the dot.
  if (compacto) {
    return (
      <div data-testid="aviso_de_trafico" data-viejo={d.viejo ? 'true' : 'false'} data-compacto="true" {...lector} style={tarjeta}>
        <div aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span style={{ ...tenue, display: 'flex' }}>
            <_Semaforo color={d.color} />
          </span>
          <div data-testid="aviso_de_trafico_columna" style={{ ...tenue, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span data-testid="aviso_de_trafico_etiqueta" style={{ fontSize: 13, fontWeight: 800, color: d.colorDeLaEtiqueta, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {d.etiqueta}
              </span>
              {d.riesgo && <CochecitoDeLlegada riesgo={d.riesgo} calculando={false} pequeno />}
            </div>
            {d.llegadaCorta !== null && (
              <div data-testid="aviso_de_trafico_llegada" style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', whiteSpace: 'pre' }}>
                <span style={{ fontSize: 14, fontWeight: 700, color: c.textPrimary }}>{d.llegadaCorta}</span>
                {d.aproximado && <span style={{ fontSize: 14, color: c.textSecondary }}> (destino aproximado)</span>}
                {d.tarde && (
                  <span data-testid="aviso_de_trafico_tarde" style={{ display: 'inline-flex', alignItems: 'center', fontSize: 13, fontWeight: 800, color: d.colorDeTarde }}>
                    {'  ·  '}
                    <IonIcon icon={iconoTarde} style={{ fontSize: 13 }} />
                    {` ${d.tarde.corta}`}
                  </span>
                )}
              </div>
            )}
          </div>
          {d.hace !== null && <_Hace texto={d.hace} color={c.textSecondary} />}
          {anillo}
        </div>
      </div>
    );
  }

  // Here the labelled group is an inner block, unlike in the compact form, so that `boton` sits
  // outside it and remains a control of its own for screen readers.
  return (
    <div data-testid="aviso_de_trafico" data-viejo={d.viejo ? 'true' : 'false'} style={{ ...tarjeta, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div {...lector} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span style={{ ...tenue, display: 'flex' }}>
            <_Semaforo color={d.color} />
          </span>
          <span
            data-testid="aviso_de_trafico_etiqueta"
            style={{ ...tenue, flex: 1, minWidth: 0, fontSize: 13, fontWeight: 800, color: d.colorDeLaEtiqueta, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {d.etiqueta}
          </span>
          {d.riesgo && (
            <span style={{ ...tenue, display: 'flex' }}>
              <CochecitoDeLlegada riesgo={d.riesgo} calculando={false} pequeno />
            </span>
          )}
          {d.hace !== null && <_Hace texto={d.hace} color={c.textSecondary} />}
          {anillo}
        </div>
        {d.llegada !== null && (
          <div aria-hidden="true" data-testid="aviso_de_trafico_llegada" style={{ ...tenue, fontSize: 15, fontWeight: 700, color: c.textPrimary }}>
            {d.llegada}
          </div>
        )}
        {d.tarde && (
          <div aria-hidden="true" data-testid="aviso_de_trafico_tarde" style={{ ...tenue, display: 'flex', alignItems: 'center', gap: 6, color: d.colorDeTarde }}>
            <IonIcon icon={iconoTarde} style={{ fontSize: 14, flex: 'none' }} />
            <span style={{ fontSize: 13, fontWeight: 800 }}>{d.tarde.frase}</span>
          </div>
        )}
      </div>
      {boton}
    </div>
  );
}

// ─── TraficoDelParte ────────────────────────────────────────────────────────

export interface EntornoDelTraficoDelParte {
  readonly consulta: ConsultaDeTrafico;
  /** Tells the automatic late-notice service of a new result. */
  readonly alSaberElTrafico: (parte: Fila, trafico: ResultadoDeTrafico | null) => Promise<void>;
}

/**
 * The arrows look the functions up at call time, and calling `alSaberElTrafico` on its class keeps
 * its `this`.
 */
const entornoDeLaApp: EntornoDelTraficoDelParte = {
  consulta: (id) => consultarTraficoDelParte(id),
  alSaberElTrafico: (parte, trafico) => AvisoPorLaApp.alSaberElTrafico(parte, trafico),
};

/** The state of one `TraficoDelParte`: its watcher, whether the app is in front, the minute repaint. */
export class _TraficoDelParteState extends EstadoDePantalla {
  /**
   * Set once from the lifecycle at construction, then from each lifecycle event.
   */
  enPrimerPlano: boolean;
  /** The page is on top (not covered by another screen). */
  esLaRutaActual = true;
  /**
   * Created on first use through `_vigia`. Teardown reads this field directly so that it doesn't
   * create a watcher just to dispose of it.
   */
  private _v: VigiaDeTrafico | null = null;
  private _quitarCiclo: (() => void) | null = null;
  private _minuto: TimerHandle | null = null;
  /**
   * Kept in a field because adding and removing the listener need the same function reference. It
   * goes through the overridden `_repintar`, so a change in the watcher also reaches the notice
   * service.
   */
  private readonly _escucha = () => this._repintar();

  constructor(
    public parte: Fila,
    private readonly _entorno: EntornoDelTraficoDelParte = entornoDeLaApp,
  ) {
    super();
    let activa = true;
    // If the activity check throws, the app is taken to be in front, so the order can still be
    // followed.
    try {
      activa = appLifecycle().isActive();
    } catch {
      activa = true;
    }
    this.enPrimerPlano = activa;
    this._quitarCiclo = appLifecycle().listen((e) => this._alCambiarElCiclo(e));
    // This only subscribes; the order is handed to the watcher later, by `_actualizar`.
    this._vigia.addListener(this._escucha);
    // Calls the base repaint on purpose: the minute tick refreshes what depends on the time, such
    // as the button's data, without reporting the same result to the notice service again.
    this._minuto = clock().setInterval(() => {
      super._repintar();
    }, 60_000);
  }

  get _vigia(): VigiaDeTrafico {
    return (this._v ??= new VigiaDeTrafico(this._entorno.consulta));
  }

  /**
   * Read from `parte` each time, because the component replaces that object on every render.
   */
  get _id(): unknown {
    return this.parte.id;
  }

  /**
   * Every event other than 'resume' counts as leaving the foreground.
   */
  _alCambiarElCiclo(e: LifecycleEvent): void {
    this.enPrimerPlano = e === 'resume';
    this._actualizar();
  }

  /** Follows the order while it is on the way, its page on top and the app in front. */
  _actualizar(): void {
    // A lifecycle event or effect arriving after disposal must not start the watcher again.
    if (!this.mounted) return;
    const activo = this.esLaRutaActual && this.parte.status === 'en_camino' && this.enPrimerPlano;
    // The watcher is called even when inactive, since false is what tells it to stop. Repeated
    // calls with the same values are normal, as this runs after every render.
    this._vigia.seguir(activo, this._id);
  }

  /**
   * Runs on each watcher change: it repaints first, then reports the current result, which may be
   * null.
   */
  override _repintar(): void {
    super._repintar();
    const r = this._vigia.resultadoDe(this._id);
    // Not awaited, so the screen doesn't wait for the notice; a rejected promise is only logged.
    this._entorno.alSaberElTrafico(this.parte, r).catch((e: unknown) => log('Trafico', 'aviso automático: ', e));
  }

  get resultado(): ResultadoDeTrafico | null {
    return this._vigia.resultadoDe(this._id);
  }

  get consultando(): boolean {
    return this._vigia.consultandoDe(this._id);
  }

  /**
   * Undoes what the constructor set up. The listener goes before the watcher is disposed of, so
   * nothing the watcher announces while closing can cause a repaint or a notice.
   */
  protected override _alDesmontar(): void {
    clock().clear(this._minuto);
    this._minuto = null;
    this._quitarCiclo?.();
    this._quitarCiclo = null;
    this._v?.removeListener(this._escucha);
    this._v?.dispose();
  }
}

export interface TraficoDelParteProps {
  parte: Fila;
  /** Tests and harness pages hand in their own query and notice service. */
  entorno?: EntornoDelTraficoDelParte;
}

/** The work-order screen's traffic card for an order on its way, with the wide late-notice button. */
export function TraficoDelParte({ parte, entorno }: TraficoDelParteProps) {
  // The initializer runs only for the first render, so a later change of `entorno` has no effect;
  // a new `parte` gets in through the assignment below.
  const [s] = useState(() => new _TraficoDelParteState(parte, entorno));
  useEffect(() => () => s.dispose(), [s]);
  useListenable(s);
  const arriba = useEsLaPaginaDeArriba();
  // Assigned during render, before `s.resultado` is read, so the result belongs to the order now
  // being drawn and not to the previous one.
  s.parte = parte;
  s.esLaRutaActual = arriba;
  // No dependency list, so it runs after every render. That is how a new status, another order or
  // a change of top page reaches the watcher.
  useEffect(() => {
    s._actualizar();
  });
  const resultado = s.resultado;
  // Without a customer phone there is no button. `como` is worked out at render with a position
  // under ten minutes old, whereas the press reads `s.resultado` again and so uses the result held
  // at that moment.
  const boton =
    telefonoDelCliente(parte) !== '' ? (
      <BotonVoyConRetrasoAncho
        parte={parte}
        como={comoLlegaParaElAviso(clock().now(), posicionParaElAviso(resultado, clock().now()), parte, resultado)}
        alPulsar={() => void abrirVoyConRetraso(s, parte, s.resultado, { sinCompararNoEsTarde: true })}
      />
    ) : null;
  return <AvisoDeTrafico trafico={resultado} cita={citaDelParte(parte)} consultando={s.consultando} boton={boton} />;
}
