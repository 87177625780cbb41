/**
 * The late band "Vas a llegar tarde" that the Hoy tab lays over its list for the next
 * appointment, with its rule of when it shows and shows again, and the traffic in a few words.
 * From the band the technician opens the running-late sheet, calls the client (the call is
 * logged as a late notice) or says "Ya lo sé".
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { haptics } from '../platform/haptics';
import { llamarPorElRetraso } from '../services/avisos_de_retraso';
import type { ResultadoDeTrafico } from '../services/trafico_service';
import { useAppColors } from '../ui/theme_scope';
import { mezclar } from '../utils/contraste';
import { conOpacidad } from '../utils/app_colors';
import { horaLocal } from '../utils/formato';
import { colorDeTextoDeEstado } from '../utils/status_colors';
import { citaDelParte, minutosEnTexto, redondeoLejosDeCero, textoDelPorcentaje, type RiesgoDeLlegada } from '../utils/trafico';
import { telefonoDelCliente } from '../utils/voy_con_retraso';
import { abrirVoyConRetrasoAlPedirlo } from './voy_con_retraso_al_pedirlo';
import type { Fila } from '../utils/fila';

/** Past 600 s a traffic figure is too old to raise the band. */
const VIGENCIA_S = 600;
/** The band waits until the appointment is at most 90 minutes away. */
const ANTELACION_S = 5400;
/** After "Ya lo sé" the band returns only when the lateness has grown by this much. */
const CRECIMIENTO_MIN = 10;
const ROJO = '#EF4444';

/** Minutes by which the arrival passes the appointment plus the courtesy: max(0, −margin). */
export function minutosTardeDelRiesgo(riesgo: RiesgoDeLlegada): number {
  const m = redondeoLejosDeCero(riesgo.margen);
  return m < 0 ? -m : 0;
}

/** Whether the band is to be shown now; `edadS` is the traffic figure's age in seconds. */
export function reglaDeLaFranja(
  ahora: Date,
  cita: Date | null,
  edadS: number | null,
  riesgo: RiesgoDeLlegada | null,
  tardeYaMostrado: number | null,
): boolean {
  if (!riesgo || riesgo.color !== 'rojo' || edadS === null || edadS >= VIGENCIA_S || !cita) return false;
  if ((cita.getTime() - ahora.getTime()) / 1000 > ANTELACION_S) return false;
  if (tardeYaMostrado === null) return true;
  return minutosTardeDelRiesgo(riesgo) >= tardeYaMostrado + CRECIMIENTO_MIN;
}

/** "retenciones +12 min", "atasco +1 h 15 min", "tráfico fluido"; none without data. */
export function traficoEnCorto(trafico: ResultadoDeTrafico | null | undefined): string | null {
  if (!trafico || trafico.estado === 'sinDatos') return null;
  const r = trafico.retrasoMin;
  const extra = typeof r === 'number' && r >= 1 ? ` +${minutosEnTexto(r)}` : '';
  if (trafico.estado === 'fluido') return 'tráfico fluido';
  return trafico.estado === 'retenciones' ? `retenciones${extra}` : `atasco${extra}`;
}

/** The band's two lines. */
export function lineasDeLaFranja(parte: Fila, trafico: ResultadoDeTrafico | null, riesgo: RiesgoDeLlegada | null): [string, string] {
  const cliente = typeof parte.client === 'object' && parte.client !== null ? (parte.client as Fila) : null;
  const nombre = cliente && cliente.full_name !== null && cliente.full_name !== undefined && String(cliente.full_name) !== '' ? String(cliente.full_name) : 'el cliente';
  const piezas = [`A ${nombre}`];
  const cita = citaDelParte(parte);
  if (cita) piezas.push(`(${horaLocal(cita)})`);
  if (trafico?.llegadaEstimada) piezas.push(`llegas sobre las ${horaLocal(trafico.llegadaEstimada)}`);
  if (trafico?.destinoAproximado) piezas.push('(destino aproximado)');
  const corto = traficoEnCorto(trafico);
  return [piezas.join(' '), `${textoDelPorcentaje(riesgo)} de llegar a tu hora${corto ? ` · ${corto}` : ''}`];
}

export interface PropiedadesDeAvisoLlegasTarde {
  parte: Fila;
  trafico: ResultadoDeTrafico | null;
  riesgo: RiesgoDeLlegada | null;
  puedeAvisar: boolean;
  alDecirYaLoSe: () => void;
  esNueva: boolean;
  alAparecer: () => void;
}

function sinAnimaciones(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function Franja({ parte, trafico, riesgo, puedeAvisar, alDecirYaLoSe, esNueva, alAparecer }: PropiedadesDeAvisoLlegasTarde) {
  const c = useAppColors();
  const [entrando, setEntrando] = useState(esNueva && !sinAnimaciones());
  const [anuncio, setAnuncio] = useState('');
  const montado = useRef(true);
  const [primera, segunda] = lineasDeLaFranja(parte, trafico, riesgo);
  const etiqueta = `Vas a llegar tarde. ${primera}. ${segunda}`;

  useEffect(() => {
    montado.current = true;
    if (esNueva) {
      alAparecer();
      void haptics()
        .lightImpact()
        .catch(() => undefined);
      const r = requestAnimationFrame(() => {
        if (!montado.current) return;
        setEntrando(false);
        setAnuncio(etiqueta);
      });
      return () => {
        montado.current = false;
        cancelAnimationFrame(r);
      };
    }
    return () => {
      montado.current = false;
    };
    // Only the entrance of this band: a rebuild of the same band shows it in place.
  }, []);

  const rojo = colorDeTextoDeEstado(ROJO, c._isDark);
  const telefono = telefonoDelCliente(parte);
  const boton = { height: 40, borderRadius: 10, padding: '0 14px', fontFamily: 'inherit', fontSize: 14, fontWeight: 700 } as const;
  return (
    <div
      data-testid="franja_llegas_tarde"
      role="group"
      aria-label={etiqueta}
      style={{
        margin: '8px 12px',
        borderRadius: 14,
        border: `1.5px solid ${ROJO}`,
        // the band lies over the top of the list: its dark red tint is laid on a card, never see-through
        background: c._isDark ? mezclar(ROJO, 0.14, c.cardBg) : c.cardBg,
        boxShadow: '0 4px 14px rgba(0,0,0,0.18)',
        padding: 12,
        transform: entrando ? 'translateY(-25%)' : 'none',
        opacity: entrando ? 0 : 1,
        transition: esNueva ? 'transform 280ms cubic-bezier(0.215, 0.61, 0.355, 1), opacity 280ms cubic-bezier(0.215, 0.61, 0.355, 1)' : 'none',
      }}
    >
      <div aria-live="polite" style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
        {anuncio}
      </div>
      <div aria-hidden="true">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ width: 28, height: 28, borderRadius: 14, background: conOpacidad(ROJO, 0.15), display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
            <IonIcon icon={alertCircleOutline} style={{ color: rojo, fontSize: 18 }} />
          </span>
          <span style={{ color: rojo, fontWeight: 800, fontSize: 15 }}>Vas a llegar tarde</span>
        </div>
        <div data-testid="franja_linea_1" style={{ marginTop: 6, fontSize: 14, fontWeight: 600, color: c.textPrimary }}>
          {primera}
        </div>
        <div data-testid="franja_linea_2" style={{ fontSize: 13, color: c.textSecondary }}>
          {segunda}
        </div>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 10 }}>
        {puedeAvisar && telefono !== '' && (
          <>
            <button type="button" data-testid="franja_whatsapp" onClick={() => void abrirVoyConRetrasoAlPedirlo({ mounted: montado.current }, parte, trafico)} style={{ ...boton, border: 'none', background: '#25D366', color: '#FFFFFF' }}>
              Avisar por WhatsApp
            </button>
            <button type="button" data-testid="franja_llamar" onClick={() => void llamarPorElRetraso(parte, trafico)} style={{ ...boton, border: `1.5px solid ${c.bordeControl}`, background: 'transparent', color: c.textPrimary }}>
              Llamar
            </button>
          </>
        )}
        <button type="button" data-testid="franja_ya_lo_se" onClick={alDecirYaLoSe} style={{ ...boton, border: 'none', background: 'transparent', color: c.textSecondary }}>
          Ya lo sé
        </button>
      </div>
    </div>
  );
}

/** The band view the Hoy tab draws (keyed "franja_" + the order's id). */
export const AvisoLlegasTarde: ComponentType<PropiedadesDeAvisoLlegasTarde> | null = Franja;
