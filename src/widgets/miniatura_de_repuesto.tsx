/** Square tiles of the parts tab's grid view: a pending work order and a history work order. */
import { useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, checkmarkCircleOutline, documentOutline, timeOutline } from 'ionicons/icons';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { conOpacidad } from '../utils/app_colors';
import { ambarParaEscribir, colorDeEstado, colorDeTextoDeEstado } from '../utils/status_colors';
import { DatosDeMiniatura, DE_ESTADO, datosDelHistorial } from './miniatura_de_repuesto_datos';
import type { Fila } from '../utils/fila';

/**
 * Keyed by the state that `DatosDeMiniatura` computes; a new state there needs an icon here too.
 */
const ICONOS = { yaLlego: checkmarkCircleOutline, pedido: timeOutline, porPedir: alertCircleOutline } as const;

/**
 * The pill at the top of both tiles. The background is a faint tint of `color`, while the text has
 * its own colour so it stays readable on that tint. Long text is cut with an ellipsis at the
 * tile's width.
 */
function ChipDeMiniatura({ texto, color, colorDelTexto, icono, fuerte }: { texto: string; color: string; colorDelTexto: string; icono?: string; fuerte: boolean }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, height: 22, padding: '0 8px', borderRadius: 11, background: conOpacidad(color, 0.16), color: colorDelTexto, fontSize: 10, fontWeight: fuerte ? 900 : 800, letterSpacing: fuerte ? 0.4 : 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
      {icono && <IonIcon icon={icono} aria-hidden="true" style={{ fontSize: 12 }} />}
      {texto}
    </span>
  );
}

/**
 * The frame shared by both tiles: header, middle and footer inside a single button. The content is
 * hidden from screen readers, which hear only `etiqueta`, so anything worth announcing has to be
 * in that label. The inner parts are spans because a button may not contain block elements such as
 * div.
 */
function CajaDeMiniatura({ color, etiqueta, alPulsar, cabecera, centro, pie, cifraGrande, testId }: { color: string; etiqueta: string; alPulsar: () => void; cabecera: ReactNode; centro: ReactNode; pie: ReactNode; cifraGrande: boolean; testId: string }) {
  const c = useAppColors();
  const oscuro = useLocalIsDark();
  const [pulsada, setPulsada] = useState(false);
  // Returning the same value lets React skip the redraw. That is common here, since lifting a
  // finger can fire both pointer up and pointer leave.
  const _pulsar = (v: boolean) => setPulsada((p) => (p === v ? p : v));
  // Cancel and leave also end the pressed look. Without them, a press that turns into a scroll or
  // slides off the tile would leave it shrunk at 0.97. With `cifraGrande` the middle part is
  // centred; otherwise it starts at the top with 8 of padding.
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={etiqueta}
      onClick={alPulsar}
      onPointerDown={() => _pulsar(true)}
      onPointerUp={() => _pulsar(false)}
      onPointerCancel={() => _pulsar(false)}
      onPointerLeave={() => _pulsar(false)}
      className="miniatura_de_repuesto"
      style={{
        aspectRatio: '1 / 1',
        width: '100%',
        padding: 0,
        textAlign: 'left',
        borderRadius: 22,
        background: c.cardBg,
        border: `1.2px solid ${conOpacidad(color, 0.4)}`,
        boxShadow: oscuro ? `0 0 20px -4px ${conOpacidad(color, 0.22)}` : `0 4px 12px ${conOpacidad('#000000', 0.06)}`,
        transform: `scale(${pulsada ? 0.97 : 1})`,
        transition: 'transform 120ms ease-out',
        // the phone's text zoom is applied up to 1.2 inside the tile
        fontSize: 'min(1em, 16px * 1.2)',
      }}
    >
      <span aria-hidden="true" style={{ display: 'flex', flexDirection: 'column', height: '100%', borderRadius: 21, padding: 12, boxSizing: 'border-box', background: `linear-gradient(135deg, ${conOpacidad(color, 0.12)}, transparent 70%)` }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>{cabecera}</span>
        <span style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', justifyContent: cifraGrande ? 'center' : 'flex-start', paddingTop: cifraGrande ? 0 : 8, overflow: 'hidden' }}>{centro}</span>
        <span style={{ display: 'block' }}>{pie}</span>
      </span>
    </button>
  );
}

/**
 * Cuts text after two lines with an ellipsis. The clamp works only with the box display, the
 * vertical orientation and the hidden overflow together, so none of them can be dropped alone.
 */
const dosLineas = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/**
 * The tile of a pending order. Its state picks the chip, the icon and the tint, and the number of
 * pieces is the large figure in the middle.
 */
export function MiniaturaDeRepuesto({ parte, alPulsar }: { parte: Fila; alPulsar: () => void }) {
  const c = useAppColors();
  const oscuro = useLocalIsDark();
  // The raw row is turned into display data on each draw, so the tile keeps no copy that could
  // fall behind `parte`.
  const d = DatosDeMiniatura.desde(parte);
  const e = DE_ESTADO[d.estado];
  // The plain state colour tints the frame and the chip; this variant, adapted to the theme, is
  // for the chip's text and the large figure.
  const texto = colorDeTextoDeEstado(e.color, oscuro);
  // Below one piece the figure gives way to "Sin especificar", with the note on removed pieces if
  // there is one. One piece reads "1 pieza" and three read "3 piezas". The partial chip is amber
  // whatever the state's own colour is, and an empty detail takes no line.
  return (
    <CajaDeMiniatura
      testId={`miniatura_${String(parte.id ?? '')}`}
      color={e.color}
      etiqueta={d.paraElLector}
      alPulsar={alPulsar}
      cifraGrande
      cabecera={
        <>
          <ChipDeMiniatura texto={e.chip} color={e.color} colorDelTexto={texto} icono={ICONOS[d.estado]} fuerte />
          <span style={{ fontFamily: 'monospace', fontSize: 12, color: c.textSecondary }}>#{d.numeroDeParte}</span>
        </>
      }
      centro={
        d.piezas < 1 ? (
          <>
            <span style={{ fontSize: 13, fontWeight: 600, color: c.textSecondary }}>Sin especificar</span>
            {d.textoDeQuitadas && <span style={{ fontSize: 10, color: c.textSecondary }}>{d.textoDeQuitadas}</span>}
          </>
        ) : (
          <>
            <span style={{ display: 'flex', alignItems: 'baseline', gap: 5 }}>
              <span style={{ fontSize: 30, fontWeight: 700, lineHeight: 1, fontVariantNumeric: 'tabular-nums', color: texto }}>{d.piezas}</span>
              <span style={{ fontSize: 11, color: c.textSecondary }}>{d.piezas === 1 ? 'pieza' : 'piezas'}</span>
            </span>
            {d.parcial && (
              <span style={{ alignSelf: 'flex-start', marginTop: 4, height: 18, lineHeight: '18px', padding: '0 7px', borderRadius: 9, background: conOpacidad('#F59E0B', 0.16), fontSize: 10, fontWeight: 700, color: ambarParaEscribir(oscuro) }}>{d.parcial}</span>
            )}
          </>
        )
      }
      pie={
        <>
          <span style={{ ...dosLineas, fontSize: 13.5, fontWeight: 700, lineHeight: 1.2, color: c.textPrimary }}>{d.cliente}</span>
          {d.detalle !== '' && <span style={{ display: 'block', marginTop: 3, fontSize: 11, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: c.textSecondary }}>{d.detalle}</span>}
        </>
      }
    />
  );
}

/**
 * The tile of a past order. The caller supplies the status text, which appears in the chip and
 * also goes into the data behind the screen reader's label, so both use the same wording.
 */
export function MiniaturaDeHistorial({ parte, textoDeEstado, alPulsar }: { parte: Fila; textoDeEstado: string; alPulsar: () => void }) {
  const c = useAppColors();
  const oscuro = useLocalIsDark();
  // The cast only satisfies the type checker; nothing verifies the status here, and the colour is
  // left to `colorDeEstado`.
  const color = colorDeEstado(parte.status as string | null);
  const d = datosDelHistorial(parte, textoDeEstado);
  // There is no large figure, so the customer's name starts at the top of the middle part. In the
  // last row an empty span takes up the free width, which keeps the PDF badge at the right edge
  // even when there is no date.
  return (
    <CajaDeMiniatura
      testId={`miniatura_historial_${String(parte.id ?? '')}`}
      color={color}
      etiqueta={d.lector}
      alPulsar={alPulsar}
      cifraGrande={false}
      cabecera={
        <>
          <ChipDeMiniatura texto={textoDeEstado} color={color} colorDelTexto={colorDeTextoDeEstado(color, oscuro)} fuerte={false} />
          <span style={{ fontFamily: 'monospace', fontSize: 12, color: c.textSecondary }}>#{d.numero}</span>
        </>
      }
      centro={<span style={{ ...dosLineas, fontSize: 13.5, fontWeight: 700, lineHeight: 1.2, color: c.textPrimary }}>{d.cliente}</span>}
      pie={
        <>
          <span style={{ display: 'block', fontSize: 12, color: c.textSecondary }}>{d.piezas}</span>
          <span style={{ display: 'flex', alignItems: 'center', marginTop: 4 }}>
            {d.fecha && <span style={{ fontSize: 11, fontFamily: 'monospace', color: c.textSecondary }}>{d.fecha}</span>}
            <span style={{ flex: 1 }} />
            {d.pdf && (
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 3, height: 18, padding: '0 6px', borderRadius: 6, background: conOpacidad('#64748B', 0.14), fontSize: 10, fontWeight: 700, color: c.textSecondary }}>
                <IonIcon icon={documentOutline} style={{ fontSize: 11 }} />
                PDF
              </span>
            )}
          </span>
        </>
      }
    />
  );
}
