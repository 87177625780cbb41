/**
 * The small floating button of route mode that opens the app's own turn-by-turn
 * navigation at once. Shown only when the company allows it and the order has
 * somewhere to go; for the first three openings it wears "nuevo" and two pulsing rings.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { navigateOutline } from 'ionicons/icons';
import { showSnack } from '../ui/overlays';
import { anillo, ContadorAperturasNavegacion, hayDestinoParaNavegar } from '../services/contador_aperturas_navegacion';
import { InterruptorNavegacion } from '../services/interruptor_navegacion';
import { MotivoCierreNavegacion, OrigenDeLaNavegacion, type ResultadoNavegacion } from '../services/navegacion_bridge_service';
import { DespliegueDeNavegacion, pantallaDelDocumento } from './despliegue_de_navegacion';
import type { Rect } from './mapa_de_papel';
import type { Fila } from '../utils/fila';

/**
 * `alAbrir` runs when the unfold starts and `alVolver` when it is over. After `alVolver`, at most
 * one of `alLlegarSolo` and `alPedirGoogleMaps` follows, depending on the closing reason.
 */
export interface PropsGiroAGiro {
  ticket: Fila;
  alAbrir: () => void;
  alVolver: (o: { llegada: boolean }) => void;
  alPedirGoogleMaps: () => void;
  llegadaAutomatica: boolean;
  alLlegarSolo: (ticketId: string) => void;
}

/** What follows the unfold's outcome; `desplegado` says whether the unfold had started. */
export function trasElGiroAGiro(p: PropsGiroAGiro, r: ResultadoNavegacion | null, desplegado: boolean): void {
  // A null result stands for an order whose destination could not be worked out; it is the one
  // outcome here that shows a snack.
  if (r === null) {
    showSnack('No se ha podido determinar la dirección del cliente', 'error', { duration: 4000 });
    return;
  }
  // Without a start `alAbrir` was not called, so there is no opening for `alVolver` to close.
  if (!desplegado) return;
  // `llegada` is true just for the arrival reason `llegada`. An automatic arrival passes false
  // here and is reported through `alLlegarSolo` on the next line, so the parent does not get the
  // same arrival twice.
  p.alVolver({ llegada: r.motivo === MotivoCierreNavegacion.llegada });
  if (r.motivo === MotivoCierreNavegacion.llegadaAutomatica) p.alLlegarSolo(String(p.ticket.id ?? ''));
  else if (r.motivo === MotivoCierreNavegacion.googleMaps) p.alPedirGoogleMaps();
}

const _sinAnimaciones = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

export function NavegacionGiroAGiro(p: PropsGiroAGiro) {
  // The starting values decide what shows before the stored ones arrive: the button is visible
  // until the switch says otherwise, and a count of 3 keeps the "nuevo" hint hidden, so it does
  // not flash for someone who has already used it.
  const [habilitada, setHabilitada] = useState(true);
  const [aperturas, setAperturas] = useState(3);
  const [ocupado, setOcupado] = useState(false);
  const [desplegado, setDesplegado] = useState(false);
  const [fase, setFase] = useState(0);
  const caja = useRef<HTMLDivElement | null>(null);
  // Tells late promises whether the button is still on the page, and is handed to the unfold for
  // the same question.
  const vivo = useRef(true);
  const org = String(p.ticket.organization_id ?? '').trim();

  useEffect(() => {
    // The cleanup lowers the flag on a change of organisation too, not just on unmount, so each
    // run has to raise it again.
    vivo.current = true;
    if (org !== '') void InterruptorNavegacion.habilitada(org).then((v) => vivo.current && setHabilitada(v));
    void ContadorAperturasNavegacion.leer().then((n) => vivo.current && setAperturas(n));
    return () => {
      vivo.current = false;
    };
  }, [org]);

  const pulsa = aperturas <= 2 && !desplegado && !_sinAnimaciones();
  useEffect(() => {
    if (!pulsa) return;
    let id = 0;
    const t0 = performance.now();
    const paso = (ahora: number) => {
      // Turns elapsed time into a phase from 0 up to, but not including, 1 over a 3400 ms cycle:
      // 850 ms gives 0.25, and 4250 ms gives 0.25 again.
      setFase(((ahora - t0) % 3400) / 3400);
      id = requestAnimationFrame(paso);
    };
    id = requestAnimationFrame(paso);
    return () => cancelAnimationFrame(id);
  }, [pulsa]);

  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // hidden or not.
  if (!habilitada || !hayDestinoParaNavegar(p.ticket)) return null;

  const alTocar = async () => {
    if (ocupado || desplegado) return;
    setOcupado(true);
    const b = caja.current?.getBoundingClientRect();
    // Where the unfold grows from. If the box cannot be measured, the fallback repeats its styled
    // place, 48 wide and 88 from the right edge: in a 1024 px window x is 888.
    const desde: Rect = b ? { x: b.left, y: b.top, w: b.width, h: b.height } : { x: window.innerWidth - 88 - 48, y: 16, w: 48, h: 48 };
    const vistas = aperturas;
    // A local variable because the `desplegado` seen by this closure keeps its value from the tap,
    // even after `setDesplegado(true)`.
    let empezo = false;
    // A rejection is turned into an `error` result, so the code below still runs and releases the
    // button.
    const r = await DespliegueDeNavegacion.desplegar(pantallaDelDocumento(() => vivo.current), {
      alDesplegar: () => {
        empezo = true;
        p.alAbrir();
        void ContadorAperturasNavegacion.registrarApertura(vistas);
        // The shown count stops at 3: the third opening moves it from 2 to 3, and from then on the
        // hint is gone.
        if (vistas < 3) setAperturas(vistas + 1);
        setDesplegado(true);
      },
      desde,
      llegadaAutomatica: p.llegadaAutomatica,
      origen: OrigenDeLaNavegacion.modoRuta,
      ticket: p.ticket,
    }).catch(() => ({ motivo: MotivoCierreNavegacion.error, detalle: null }) as ResultadoNavegacion);
    // With the button gone, neither its state nor the parent's callbacks are touched.
    if (!vivo.current) return;
    setOcupado(false);
    setDesplegado(false);
    trasElGiroAGiro(p, r, empezo);
  };

  const conPista = aperturas < 3 && !desplegado;
  // Draws one ring for phase `x`, or nothing when `anillo` gives none. The second ring runs 5/34
  // of a cycle ahead, 500 ms of the 3400, so its `x` can pass 1: 0.9 becomes about 1.05. When not
  // pulsing, both rings stay still at 0.03.
  const aro = (x: number) => {
    const a = anillo(x);
    if (!a) return null;
    const st: CSSProperties = {
      position: 'absolute',
      inset: 0,
      borderRadius: '50%',
      border: '2px solid #3B82F6',
      opacity: a.opacidad,
      transform: `scale(${a.escala})`,
      pointerEvents: 'none',
    };
    return <div style={st} />;
  };
  return (
    <div
      ref={caja}
      data-testid="navegacion_giro_a_giro"
      style={{ position: 'absolute', top: 'calc(var(--ion-safe-area-top, 0px) + 16px)', right: 88, width: 48, height: 48 }}
    >
      {conPista && (
        <>
          {aro(pulsa ? fase : 0.03)}
          {aro(pulsa ? fase + 5 / 34 : 0.03)}
        </>
      )}
      <button
        type="button"
        aria-label="Navegación giro a giro"
        onClick={() => void alTocar()}
        style={{
          width: 48,
          height: 48,
          borderRadius: 14,
          background: 'var(--app-card-bg, #fff)',
          border: '1px solid var(--app-elevated-bg, #E5E7EB)',
          boxShadow: '0 6px 14px rgba(0,0,0,0.18)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 0,
        }}
      >
        {ocupado ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} /> : <IonIcon icon={navigateOutline} style={{ fontSize: 24, color: '#1D4ED8' }} />}
      </button>
      {conPista && (
        <span
          data-testid="nuevo"
          style={{
            position: 'absolute',
            top: -5 - 8,
            left: '50%',
            transform: 'translateX(-50%)',
            background: '#F59E0B',
            color: '#3A1C00',
            fontSize: 10,
            fontWeight: 800,
            padding: '1px 6px',
            borderRadius: 999,
            border: '1.5px solid var(--app-card-bg, #fff)',
            pointerEvents: 'none',
          }}
        >
          nuevo
        </span>
      )}
    </div>
  );
}
