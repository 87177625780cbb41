/** The arrival chip (a car and the chance of arriving on time) and the arrival sheet it opens. */
import { useId, type CSSProperties } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { carOutline, informationCircleOutline, logoWhatsapp } from 'ionicons/icons';
import { showModalSheet } from '../ui/overlays';
import { Icono } from '../ui/icono';
import { useAppColors } from '../ui/theme_scope';
import { colorDeLetraDeLaLlegada, type RiesgoDeLlegada } from '../utils/trafico';
import type { ResultadoDeTrafico } from '../utils/resultado_de_trafico';
import type { PrevisionDeLlegada } from '../utils/llegada_prevista';
import { llamarPorElRetraso } from '../services/avisos_de_retraso';
import { llamarAlClienteDelParte, telefonoDelCliente } from '../utils/voy_con_retraso';
import type { ContextoDelAviso } from './voy_con_retraso';
import { abrirVoyConRetrasoAlPedirlo } from './voy_con_retraso_al_pedirlo';
import { cochecitoLate, cochecitoParaElLector, contenidoDeLaHoja, textoDelCochecito } from './cochecito_de_llegada_textos';
import type { Fila } from '../utils/fila';

/**
 * Indexed by the risk's colour name. The values must stay in six-digit form because _alfa takes
 * them apart.
 */
const COLORES = { verde: '#10B981', ambar: '#F59E0B', rojo: '#EF4444' } as const;
const GRIS = '#64748B';

/**
 * Where matchMedia does not exist, as in some test environments, the answer is false and the pulse
 * is allowed. The setting is read on each render without a subscription, so a change is noticed at
 * the next one.
 */
function _sinAnimaciones(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function _alfa(hex: string, a: number): string {
  // Reads the digits after '#' as one number and shifts out each channel: '#10B981' gives 16, 185
  // and 129. A short '#RGB' would come out as a wrong colour.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

/**
 * The risk picks the base colour, grey while there is none, and fill and border are that colour at
 * different opacities. Dark mode uses stronger ones, since a faint tint is lost on a dark ground.
 */
export function CochecitoDeLlegada(p: { riesgo: RiesgoDeLlegada | null; calculando: boolean; pequeno?: boolean; previsto?: boolean }) {
  const colores = useAppColors();
  const oscuro = colores._isDark;
  const color = p.riesgo ? COLORES[p.riesgo.color] : GRIS;
  // A forecast is drawn fainter: in light mode the fill drops from 0.1 to 0.05 and the border from
  // 0.5 to 0.36. Without a risk there is no forecast to tone down, so the grey chip keeps its
  // normal strength.
  const apagado = p.previsto === true && p.riesgo !== null;
  const late = cochecitoLate(p.riesgo, p.previsto === true, _sinAnimaciones());
  const peq = p.pequeno === true;
  const st: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: peq ? 4 : 6,
    height: peq ? 20 : 28,
    minWidth: peq ? 56 : 64,
    padding: '0 8px',
    borderRadius: 999,
    background: _alfa(color, apagado ? (oscuro ? 0.07 : 0.05) : oscuro ? 0.14 : 0.1),
    border: `${apagado ? 1 : 1.2}px solid ${_alfa(color, apagado ? (oscuro ? 0.42 : 0.36) : oscuro ? 0.6 : 0.5)}`,
    color: colorDeLetraDeLaLlegada(p.riesgo?.color ?? null, oscuro),
    animation: late ? 'cochecito-latido 600ms ease-in-out infinite alternate' : undefined,
    boxSizing: 'border-box',
  };
  return (
    <span data-testid="cochecito" data-late={late ? 'true' : 'false'} style={st}>
      <Icono icon={carOutline} style={{ fontSize: peq ? 13 : 16 }} />
      <span data-testid="cochecito_texto" style={{ fontSize: peq ? 11 : 12, fontWeight: 900, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
        {textoDelCochecito(p.riesgo, p.calculando)}
      </span>
    </span>
  );
}

/**
 * Wraps the chip in a button and adds the spoken sentence for screen readers. That sentence sits
 * in a hidden element, which aria-describedby can still reference.
 */
export function CochecitoTactil(p: { riesgo: RiesgoDeLlegada | null; calculando: boolean; alTocar: () => void; previsto: boolean; esElSiguiente: boolean }) {
  // Passed on to the chip, the sentence and the «previsto» label, so all three agree; without a
  // risk the label is left out.
  const conPrevisto = p.previsto && p.riesgo !== null;
  // Several chips can be on the page at once, and each needs its own id or a button would be
  // described by another one's sentence.
  const idDeLaFrase = useId();
  // Its name is what it shows; the spoken sentence describes it.
  return (
    <button
      type="button"
      data-testid="cochecito_tactil"
      aria-describedby={idDeLaFrase}
      onClick={(e) => {
        // Keeps the tap from also reaching a clickable ancestor, such as a card that holds the
        // chip.
        e.stopPropagation();
        p.alTocar();
      }}
      className="cochecito-tactil"
    >
      <span id={idDeLaFrase} hidden>
        {cochecitoParaElLector(p.riesgo, p.esElSiguiente, p.calculando, conPrevisto)}
      </span>
      <span style={{ display: 'contents' }}>
        <CochecitoDeLlegada riesgo={p.riesgo} calculando={p.calculando} previsto={conPrevisto} />
        {conPrevisto && (
          <span data-testid="cochecito_previsto" style={{ marginTop: 2, fontSize: 10, fontWeight: 600, color: 'var(--app-text-secondary)', whiteSpace: 'nowrap' }}>
            previsto
          </span>
        )}
      </span>
    </button>
  );
}

const VERDE_WHATSAPP = '#25D366';

/**
 * Lays out what contenidoDeLaHoja returns and adds the two contact buttons. WhatsApp only signals
 * through alAvisar, as the notice opens after the sheet has closed, while the call starts from
 * here: a red risk goes to llamarPorElRetraso with the traffic result, any other to
 * llamarAlClienteDelParte.
 */
function HojaDeLlegada(p: { parte: Fila; trafico: ResultadoDeTrafico | null; puedeAvisar: boolean; prevision: PrevisionDeLlegada | null; alAvisar: () => void }) {
  const colores = useAppColors();
  const h = contenidoDeLaHoja(p.parte, p.trafico, p.prevision, new Date());
  // Without a phone number neither button is shown, even when puedeAvisar is true, because
  // WhatsApp needs the number as much as the call does.
  const conTelefono = telefonoDelCliente(p.parte) !== '';
  const secundario = { color: 'var(--app-text-secondary)' };
  return (
    <div data-testid="hoja_llegada" style={{ padding: '8px 20px 20px', background: colores._isDark ? '#262522' : '#F6F5F2', borderRadius: '20px 20px 0 0' }}>
      <div style={{ width: 40, height: 4, borderRadius: 2, background: GRIS, opacity: 0.4, margin: '0 auto 12px' }} />
      <div style={{ fontSize: 17, fontWeight: 700 }}>{h.titulo}</div>
      {h.subtitulo !== '' && <div style={{ fontSize: 13, ...secundario }}>{h.subtitulo}</div>}
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, margin: '8px 0' }}>
        <span style={{ fontSize: 40, fontWeight: 700, fontVariantNumeric: 'tabular-nums', color: colorDeLetraDeLaLlegada(h.riesgo?.color ?? null, colores._isDark) }}>{h.porcentaje}</span>
        <span>{h.trasElPorcentaje}</span>
      </div>
      {h.filas.map((f) => (
        <div key={f.clave} data-testid={f.clave} style={{ display: 'flex', gap: 8, fontSize: 14, lineHeight: 1.35, margin: '4px 0' }}>
          <IonIcon aria-hidden="true" icon={informationCircleOutline} style={{ fontSize: 18, flex: 'none', ...secundario }} />
          <span>{f.texto}</span>
        </div>
      ))}
      {h.calculado && <div style={{ fontSize: 11, marginLeft: 26, ...secundario }}>{h.calculado}</div>}
      {p.puedeAvisar && conTelefono && (
        <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
          <IonButton
            data-testid="hoja_llegada_whatsapp"
            style={{ flex: 1, minHeight: 48, '--background': VERDE_WHATSAPP, '--color': '#FFFFFF' } as CSSProperties}
            onClick={p.alAvisar}
          >
            <IonIcon slot="start" icon={logoWhatsapp} aria-hidden="true" />
            Avisar por WhatsApp
          </IonButton>
          <IonButton
            data-testid="hoja_llegada_llamar"
            fill="outline"
            style={{ flex: 1, minHeight: 48 }}
            onClick={() => void (h.riesgo?.color === 'rojo' ? llamarPorElRetraso(p.parte, p.trafico) : llamarAlClienteDelParte(p.parte))}
          >
            Llamar
          </IonButton>
        </div>
      )}
      <div data-testid={h.previsto ? 'hoja_llegada_pie_previsto' : 'hoja_llegada_pie'} style={{ textAlign: 'center', fontSize: 11, marginTop: 12, ...secundario }}>
        {h.pie}
      </div>
    </div>
  );
}

/**
 * Opens the arrival sheet; completes when it closes. «Avisar por WhatsApp» closes it and then
 * opens the delay notice for the order, on the context that opened the sheet.
 */
export async function abrirHojaDeLlegada(
  puedeAvisar: boolean,
  prevision: PrevisionDeLlegada | null,
  trafico: ResultadoDeTrafico | null,
  parte: Fila,
  contexto?: ContextoDelAviso,
): Promise<void> {
  // The button closes the sheet with 'avisar'; any other way of closing gives a different result
  // and nothing follows.
  const r = await showModalSheet<'avisar'>((cerrar) => (
    <HojaDeLlegada parte={parte} trafico={trafico} puedeAvisar={puedeAvisar} prevision={prevision} alAvisar={() => cerrar('avisar')} />
  ));
  // Comparing with false lets a missing context through: undefined !== false is true, so the
  // notice opens. It is skipped only when the context says that it was unmounted while the sheet
  // was open.
  if (r === 'avisar' && contexto?.mounted !== false) await abrirVoyConRetrasoAlPedirlo(contexto, parte, trafico);
}
