/** The order lines of one work order grouped by appliance, one card per part with its state. */
import { IonIcon } from '@ionic/react';
import { checkmark, ellipsisVertical } from 'ionicons/icons';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { conOpacidad } from '../utils/app_colors';
import { ambarParaEscribir, verdeParaEscribir } from '../utils/status_colors';
import {
  agruparPorAparato,
  cuantasDevueltas,
  diasDeRetraso,
  lineaHaLlegado,
  lineasQueFaltan,
  nombreConReferencia,
  progresoDeLasPiezas,
  rangoDeLinea,
  textoDeEstadoDeLinea,
  unidadVisible,
} from '../utils/pedido_piezas';
import type { NumeroDeEntrega } from '../services/pedido_service';
import type { Fila } from '../utils/fila';

/**
 * For the state text of a late line; it outranks the other state colours.
 */
const ROJO = '#B91C1C';
/**
 * For the state text of a line that is not late and whose rank is above 2.
 */
const AZUL = '#1D4ED8';
/**
 * Border, tint and tick box of an arrived card. Green text comes from verdeParaEscribir, which
 * takes the theme into account.
 */
const VERDE = '#10B981';

export interface PiezasDeLaEntregaProps {
  lineas: Fila[];
  /**
   * The moment that lateness is measured against; one value for all cards, so they agree with each
   * other within a render.
   */
  ahora: Date;
  /**
   * Gets the whole line, whether the tap lands on the card or on its main button.
   */
  onTocar: (linea: Fila) => void;
  onMas: (linea: Fila) => void;
  /**
   * Goes to the grouping as its porDefecto option and is not printed directly here.
   */
  aparatoPorDefecto: string;
  /**
   * Null leaves out the whole "Entrega n de m" line, and nombre with it.
   */
  numeroDeEntrega: NumeroDeEntrega | null;
  /**
   * Trimmed before use, so a name made of spaces adds no separator after the delivery number.
   */
  nombre: string | null;
}

/**
 * Derives the counts, groups and help texts from lineas on each render and keeps no state. A tap
 * therefore changes nothing by itself: the line goes up through onTocar or onMas, and the card
 * changes when the caller passes new lines.
 */
export function PiezasDeLaEntrega({ lineas, ahora, onTocar, onMas, aparatoPorDefecto, numeroDeEntrega, nombre }: PiezasDeLaEntregaProps) {
  const c = useAppColors();
  const oscuro = useLocalIsDark();
  const { llegadas, total } = progresoDeLasPiezas(lineas);
  const grupos = agruparPorAparato(lineas, { porDefecto: aparatoPorDefecto });
  // A single group without an appliance text needs no heading. From two groups on, each gets one,
  // and a group without text is then titled "Piezas". A single group that names its appliance also
  // keeps its heading, with "Lista" or "Esperando" beside it.
  const conTitulos = grupos.length >= 2 || (grupos.length === 1 && grupos[0].aparatoTexto !== '');
  // Replaced parts get a sentence of their own below the groups, worded apart for one and for
  // several; at 0 it is left out.
  const devueltas = cuantasDevueltas(lineas);
  const nombreLimpio = (nombre ?? '').trim();
  return (
    <div data-testid="piezas_de_la_entrega" style={{ color: c.textPrimary }}>
      <div style={{ fontWeight: 700, fontSize: 15, marginBottom: 4 }}>
        Repuestos ({llegadas}/{total})
      </div>
      {numeroDeEntrega && (
        <div data-testid="pieza_numero_de_entrega" style={{ fontSize: 12, color: c.textSecondary, marginBottom: 6 }}>
          Entrega {numeroDeEntrega.n} de {numeroDeEntrega.de}
          {nombreLimpio !== '' ? ` · ${nombreLimpio}` : ''}
        </div>
      )}
      {grupos.map((g, i) => (
        <div key={`${i}-${g.aparatoTexto}`} style={{ marginBottom: 8 }}>
          {conTitulos && (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '6px 0' }}>
              <span style={{ flex: 1, fontWeight: 700, fontSize: 13 }}>{g.aparatoTexto || 'Piezas'}</span>
              <span style={{ fontSize: 12, fontWeight: 700, color: g.lista ? verdeParaEscribir(oscuro) : ambarParaEscribir(oscuro) }}>
                {g.lista ? 'Lista' : 'Esperando'}
              </span>
            </div>
          )}
          {g.lineas.map((l) => (
            <Ficha key={String(l.id)} linea={l} ahora={ahora} onTocar={onTocar} onMas={onMas} />
          ))}
        </div>
      ))}
      {devueltas > 0 && (
        <div style={{ fontSize: 12, color: c.textSecondary, margin: '4px 0' }}>
          {devueltas === 1
            ? '1 pieza devuelta por equivocada o defectuosa: ya está pedida otra.'
            : `${devueltas} piezas devueltas por equivocadas o defectuosas: ya están pedidas otras.`}
        </div>
      )}
      {lineasQueFaltan(lineas).length > 0 && (
        <div data-testid="pieza_ayuda" style={{ fontSize: 12, color: c.textSecondary, marginTop: 4 }}>
          Toca cada pieza cuando la tengas. Te preguntará dónde está.
        </div>
      )}
    </div>
  );
}

/**
 * One card with two actions: the card and its main button both report onTocar, the three dots
 * report onMas. The outer div takes no keyboard focus, so the inner button is what makes the main
 * action reachable without a pointer.
 */
function Ficha({ linea, ahora, onTocar, onMas }: { linea: Fila; ahora: Date; onTocar: (l: Fila) => void; onMas: (l: Fila) => void }) {
  const c = useAppColors();
  const oscuro = useLocalIsDark();
  // Used in the test ids of the card, its state text and its "more" button; a missing id becomes
  // an empty text.
  const id = String(linea.id ?? '');
  const llegada = lineaHaLlegado(linea);
  // Null means not late. The colour below tests for null and not for a truthy number, so a delay
  // of 0 would also show in red.
  const retraso = diasDeRetraso(linea, ahora);
  const estado = textoDeEstadoDeLinea(linea, ahora);
  // The order of the tests matters. A late line is red whatever its rank; a line on time with rank
  // 3 is blue even when it has arrived. Only at rank 2 or below does arrival decide between green
  // and amber.
  const color = retraso !== null ? ROJO : rangoDeLinea(linea.estado) > 2 ? AZUL : !llegada ? ambarParaEscribir(oscuro) : verdeParaEscribir(oscuro);
  const unidad = unidadVisible(linea);
  // The unit follows the name and reference after a middle dot; null adds nothing.
  const titulo = nombreConReferencia(linea) + (unidad !== null ? ` · ${unidad}` : '');
  return (
    // The whole card answers a tap; its main part is a button of its own, apart from "more".
    <div
      data-testid={`ficha_${id}`}
      onClick={() => onTocar(linea)}
      style={{
        minHeight: 56,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '6px 4px 6px 10px',
        marginBottom: 6,
        borderRadius: 14,
        boxSizing: 'border-box',
        background: llegada ? conOpacidad(VERDE, 0.08) : c.cardBg,
        border: llegada ? `1.5px solid ${VERDE}` : `1px solid ${c.elevatedBg}`,
        cursor: 'pointer',
      }}
    >
      <button
        type="button"
        onClick={(e) => {
          // The button sits inside the clickable card: without this the click would bubble up and
          // onTocar would run twice for one tap.
          e.stopPropagation();
          onTocar(linea);
        }}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: 0,
          border: 'none',
          background: 'transparent',
          color: 'inherit',
          font: 'inherit',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 28,
            height: 28,
            flex: '0 0 28px',
            borderRadius: 9,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxSizing: 'border-box',
            background: llegada ? VERDE : 'transparent',
            border: llegada ? 'none' : `2px solid ${c.textSecondary}`,
          }}
        >
          {llegada && <IonIcon icon={checkmark} style={{ color: '#FFFFFF', fontSize: 18 }} />}
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', fontWeight: 700, fontSize: 14 }}>{titulo}</span>
          <span data-testid={`ficha_estado_${id}`} style={{ display: 'block', fontSize: 12, fontWeight: 600, color }}>
            {estado}
          </span>
        </span>
      </button>
      <button
        type="button"
        data-testid={`ficha_mas_${id}`}
        title="Más sobre esta pieza"
        aria-label="Más sobre esta pieza"
        onClick={(e) => {
          // Without this, opening the "more" options would also count as a tap on the card and run
          // onTocar.
          e.stopPropagation();
          onMas(linea);
        }}
        style={{ width: 44, height: 44, flex: '0 0 44px', border: 'none', background: 'transparent', color: c.textSecondary, cursor: 'pointer' }}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" style={{ fontSize: 20 }} />
      </button>
    </div>
  );
}
