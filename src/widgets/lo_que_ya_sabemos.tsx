/**
 * "Lo que ya sabemos de este cliente": earlier visits of the client, asked once
 * per work order and remembered (with the card's switches) for the life of the
 * hosting screen. A failed request is asked again when coverage comes back.
 */
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp, bookOutline } from 'ionicons/icons';
import { EstadoDePantalla } from '../ui/estado_de_pantalla';
import { useListenable } from '../ui/use_listenable';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { conOpacidad } from '../utils/app_colors';
import { colorDeEstadoTexto, etiquetaDeEstado } from '../utils/status_colors';
import { useConnectivityProvider } from '../services/connectivity_provider';
import {
  DesenlaceDeVisitas,
  pedirVisitasAnteriores,
  RespuestaDeVisitas,
  type LlamarAlBackend,
  type VisitaAnterior,
} from '../services/visitas_anteriores_service';
import {
  aparatoDeVisita,
  cabeceraDeVisita,
  cuantasConGarantiaViva,
  detalleDeGarantia,
  textoDeCuantas,
  textoDeCuantasConGarantia,
  textoDeGarantiaViva,
  textoDePiezas,
  VISITAS_A_LA_VISTA,
  visitasALaVista,
} from '../utils/visitas_anteriores';
import { legibleSobre, mezclar } from '../utils/contraste';

/**
 * What outlives the card for one work order. The defaults match those of EstadoDeLoQueYaSabemos:
 * card open, short list.
 */
export class RecuerdoDeVisitas {
  respuesta: RespuestaDeVisitas | null = null;
  abierta = true;
  verTodas = false;
}

/** Per work-order id, owned by the hosting screen. */
export class MemoriaDeLoQueYaSabemos {
  private readonly _porId = new Map<string, RecuerdoDeVisitas>();

  /**
   * Creates the entry when it is missing, so it is meant for writing. Reading goes through `de`,
   * which leaves the map as it was.
   */
  para(id: string): RecuerdoDeVisitas {
    let r = this._porId.get(id);
    if (!r) {
      r = new RecuerdoDeVisitas();
      this._porId.set(id, r);
    }
    return r;
  }

  /**
   * An empty id has no memory and gives null, the same as a work order not noted yet.
   */
  de(id: string): RecuerdoDeVisitas | null {
    return id === '' ? null : (this._porId.get(id) ?? null);
  }
}

/** The card's state, apart from its drawing. */
export class EstadoDeLoQueYaSabemos extends EstadoDePantalla {
  id = '';
  organizationId = '';
  respuesta: RespuestaDeVisitas | null = null;
  /**
   * Three separate facts steer the requests: one is running, one was already made for this work
   * order, and the last one failed. `_mirar` decides from them and `_pedir` updates them.
   */
  enVuelo = false;
  pedida = false;
  fallida = false;
  /**
   * Starts as true so that the first sight of coverage does not count as coming back.
   */
  conCobertura = true;
  abierta = true;
  verTodas = false;

  constructor(
    readonly memoria: MemoriaDeLoQueYaSabemos,
    private readonly _llamar?: LlamarAlBackend,
    private readonly _espera = 15_000,
  ) {
    super();
  }

  /** New arguments (also the first ones). */
  conArgumentos(id: string, organizationId: string, online: boolean): void {
    if (id !== this.id) {
      this.id = id;
      this.organizationId = organizationId;
      this.respuesta = null;
      this.pedida = false;
      this.fallida = false;
      this.verTodas = false;
      this.abierta = true;
      this._recordar();
    } else if (organizationId !== this.organizationId) {
      this.organizationId = organizationId;
      // A new company on the same work order matters only if the last answer was that data were
      // missing. Any other answer is kept and not asked for again.
      if (this.respuesta?.desenlace === DesenlaceDeVisitas.sinDatosDelParte) {
        this.respuesta = null;
        this.pedida = false;
      }
    }
    this._mirar(online);
  }

  private _recordar(): void {
    const r = this.memoria.de(this.id);
    if (!r) return;
    this.abierta = r.abierta;
    this.verTodas = r.verTodas;
    // A remembered answer counts as asked, which is what stops `_mirar` from sending the request
    // again. If only the switches were noted, `pedida` stays false and the request goes out.
    if (r.respuesta) {
      this.respuesta = r.respuesta;
      this.pedida = true;
    }
  }

  /** Coverage seen now; asks when nothing was asked yet, or again after a failure once coverage is back. */
  _mirar(online: boolean): void {
    // Must be worked out before the next line overwrites the earlier coverage; afterwards it could
    // not be true.
    const volvio = online && !this.conCobertura;
    this.conCobertura = online;
    if (this.enVuelo || !online) return;
    // After a failure, true followed by true asks nothing, while false followed by true asks
    // again. A work order not asked for yet needs only coverage.
    if (!this.pedida || (this.fallida && volvio)) void this._pedir();
  }

  /**
   * Everything up to the request runs without a pause, so `enVuelo` is already set when control
   * returns to `_mirar` and a second call cannot start another.
   */
  async _pedir(): Promise<void> {
    // Kept because the card may move to another work order while the answer is on its way; it is
    // compared with the current id below.
    const id = this.id;
    this.enVuelo = true;
    this.pedida = true;
    this.fallida = false;
    let r: RespuestaDeVisitas;
    try {
      r = await pedirVisitasAnteriores({ ticketId: id, organizationId: this.organizationId, llamar: this._llamar, espera: this._espera });
    } catch {
      // A thrown error becomes an ordinary failed answer, so both kinds follow the same path and
      // can be retried.
      r = new RespuestaDeVisitas(DesenlaceDeVisitas.fallo);
    }
    // Cleared before the `mounted` check, so a card mounted again over the same state is not stuck
    // waiting. It also has to come before the `_mirar` call below, which does nothing while a
    // request is running.
    this.enVuelo = false;
    if (!this.mounted) return;
    if (id === this.id) {
      this.respuesta = r;
      this.fallida = r.desenlace === DesenlaceDeVisitas.fallo;
      this._apuntar();
      this.notifyListeners();
    } else {
      // The answer belongs to a work order no longer shown and is dropped. Arguments that arrived
      // during the request could not start their own, so the current one gets its turn here.
      this._mirar(this.conCobertura);
    }
  }

  /**
   * The switches are noted whatever the answer. The answer itself is kept only when repeating the
   * request would serve no purpose: listed visits, no permission or no such work order. A failure
   * or missing data stays out, so a rebuilt card asks again.
   */
  _apuntar(): void {
    if (this.id === '') return;
    const m = this.memoria.para(this.id);
    m.abierta = this.abierta;
    m.verTodas = this.verTodas;
    const d = this.respuesta?.desenlace;
    if (d === DesenlaceDeVisitas.listo || d === DesenlaceDeVisitas.sinPermiso || d === DesenlaceDeVisitas.noExiste) m.respuesta = this.respuesta;
  }

  /**
   * Noted in the memory before the redraw, so the choice survives a rebuild of the card.
   */
  abrirOCerrar(): void {
    this.abierta = !this.abierta;
    this._apuntar();
    this.notifyListeners();
  }

  cambiarVerTodas(): void {
    this.verTodas = !this.verTodas;
    this._apuntar();
    this.notifyListeners();
  }

}

const VIOLETA = '#7C3AED';

/**
 * One earlier visit. The text helpers return an empty value when there is nothing to say, and the
 * part that depends on it is then left out.
 */
function TarjetaDeVisita({ v }: { v: VisitaAnterior }) {
  const colores = useAppColors();
  const oscuro = useLocalIsDark();
  const violetaTexto = oscuro ? '#C4B5FD' : VIOLETA;
  const aparato = aparatoDeVisita(v);
  const garantia = textoDeGarantiaViva(v);
  const detalle = detalleDeGarantia(v);
  // Label and text in the order they are drawn. Null and empty texts are filtered out below, and
  // the label doubles as the React key, so labels must stay distinct.
  const lineas: Array<[string, string | null]> = [
    ['Avería', v.averia],
    ['Diagnóstico', v.diagnostico],
    ['Se hizo', v.solucion],
    ['Piezas', textoDePiezas(v.piezas)],
    ['Técnico', v.tecnico_nombre],
  ];
  // The border is there even without a live warranty, only transparent, so cards with and without
  // one have the same size. `mismo_aparato` is compared with true, so an unknown value shows no
  // tag. The warranty badge picks its text colour against the background really seen, which is 15
  // % violet mixed over the card's surface. Long texts are cut after three lines.
  return (
    <div
      data-testid="visita_anterior"
      style={{
        background: colores.surfaceBg,
        borderRadius: 12,
        padding: 12,
        marginTop: 8,
        border: v.garantia_viva ? `1px solid ${conOpacidad(VIOLETA, 0.45)}` : `1px solid transparent`,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
        <span style={{ fontWeight: 700, color: colores.textPrimary, fontSize: 13 }}>{cabeceraDeVisita(v)}</span>
        {v.estado && <span style={{ fontSize: 12, fontWeight: 600, color: colorDeEstadoTexto(v.estado, oscuro) }}>{etiquetaDeEstado(v.estado)}</span>}
      </div>
      {(aparato || v.mismo_aparato === true) && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 4, flexWrap: 'wrap' }}>
          {aparato && <span style={{ fontSize: 13, color: colores.textSecondary }}>{aparato}</span>}
          {v.mismo_aparato === true && (
            <span style={{ fontSize: 11, padding: '2px 8px', borderRadius: 8, background: colores.elevatedBg, color: colores.textPrimary }}>posible mismo aparato</span>
          )}
        </div>
      )}
      {garantia && (
        <div style={{ marginTop: 6 }}>
          <span
            data-testid="garantia_viva"
            style={{ fontSize: 11, fontWeight: 700, padding: '2px 8px', borderRadius: 8, background: conOpacidad(VIOLETA, 0.15), color: legibleSobre(violetaTexto, mezclar(VIOLETA, 0.15, colores.surfaceBg)) }}
          >
            {garantia}
          </span>
          {detalle && <div data-testid="detalle_de_garantia" style={{ fontSize: 11, color: violetaTexto, marginTop: 4 }}>{detalle}</div>}
        </div>
      )}
      {lineas
        .filter((l): l is [string, string] => l[1] !== null && l[1] !== '')
        .map(([etiqueta, texto]) => (
          <div
            key={etiqueta}
            style={{ fontSize: 13, color: colores.textPrimary, marginTop: 4, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            <span style={{ fontWeight: 700, color: colores.textSecondary }}>{etiqueta}: </span>
            {texto}
          </div>
        ))}
    </div>
  );
}

/**
 * Connects the screen's memory, the coverage and the card's state. The state lives as long as this
 * component, while `memoria` comes from the screen and carries the answer over when the card is
 * built anew.
 */
export function LoQueYaSabemos({ id, organizationId, memoria }: { id: string; organizationId: string; memoria: MemoriaDeLoQueYaSabemos }) {
  const cobertura = useConnectivityProvider();
  useListenable(cobertura);
  const [estado] = useState(() => new EstadoDeLoQueYaSabemos(memoria));
  useListenable(estado);
  const colores = useAppColors();
  const oscuro = useLocalIsDark();
  // Without a connectivity provider the card assumes there is coverage, or it would not ask at
  // all.
  const online = cobertura ? !cobertura.isOffline : true;
  // Set again on each mount because React may run the cleanup and then the effect over the same
  // state object. It stands before the next effect since effects run in order, and that one may
  // start a request whose answer is dropped if `mounted` is false.
  useEffect(() => {
    estado.mounted = true;
    return () => {
      estado.mounted = false;
    };
  }, [estado]);
  useEffect(() => {
    // Runs when the work order, the company or the coverage changes; this is how a return of
    // coverage reaches `_mirar`.
    estado.conArgumentos(id, organizationId, online);
  }, [estado, id, organizationId, online]);

  const r = estado.respuesta;
  // Nothing is drawn while waiting, after a failure or when there is nothing to show. The return
  // stands after all the hooks, which React needs to run in the same number on each render.
  if (!r || !r.hayQuePintar) return null;
  const visitas = r.visitas;
  const conGarantia = textoDeCuantasConGarantia(cuantasConGarantiaViva(visitas));
  const cuantas = textoDeCuantas(visitas.length);
  // The spoken label of the whole header button. Parts that are null are dropped, so no stray full
  // stops are left between the others.
  const etiqueta = ['Lo que ya sabemos de este cliente', cuantas, conGarantia].filter((x) => x !== null).join('. ');
  // The header button opens and closes the card, and the visits are drawn only while it is open.
  // The see-all button appears only when there are more visits than VISITAS_A_LA_VISTA; with
  // fewer, the short and the full list would be the same. Both buttons go through the state, which
  // notes the change and redraws.
  return (
    <section data-testid="lo_que_ya_sabemos" style={{ background: colores.cardBg, border: `1px solid ${colores.elevatedBg}`, borderRadius: 16, padding: 14 }}>
      <button
        type="button"
        aria-expanded={estado.abierta}
        aria-label={etiqueta}
        onClick={() => estado.abrirOCerrar()}
        style={{ all: 'unset', cursor: 'pointer', display: 'flex', alignItems: 'center', gap: 10, width: '100%' }}
      >
        <IonIcon icon={bookOutline} style={{ color: colores.naranja, fontSize: 20 }} aria-hidden="true" />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', fontWeight: 700, fontSize: 14, color: colores.naranjaTexto }}>Lo que ya sabemos de este cliente</span>{' '}
          <span style={{ fontSize: 12, color: colores.textSecondary }}>
            {cuantas}
            {conGarantia && (
              <>
                {'  ·  '}
                <b style={{ color: oscuro ? '#C4B5FD' : VIOLETA }}>{conGarantia}</b>
              </>
            )}
          </span>
        </span>
        <IonIcon icon={estado.abierta ? chevronUp : chevronDown} style={{ color: colores.textSecondary }} aria-hidden="true" />
      </button>
      {estado.abierta && (
        <>
          {visitasALaVista(visitas, estado.verTodas).map((v) => (
            <TarjetaDeVisita key={v.ticket_id} v={v} />
          ))}
          {visitas.length > VISITAS_A_LA_VISTA && (
            <button
              type="button"
              data-testid="ver_todas_las_visitas"
              onClick={() => estado.cambiarVerTodas()}
              style={{ all: 'unset', cursor: 'pointer', marginTop: 10, fontWeight: 700, fontSize: 13, color: colores.naranjaTexto }}
            >
              {estado.verTodas ? 'Ver menos' : `Ver todas (${visitas.length})`}
            </button>
          )}
        </>
      )}
    </section>
  );
}
