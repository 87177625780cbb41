/**
 * "Consulta IVR": how much a repair of the appliance may cost before it stops paying off for
 * the client. A sheet over the work order; it hands nothing back.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { calculatorOutline, cashOutline, pricetagOutline, trendingUpOutline, walletOutline } from 'ionicons/icons';
import { showModalSheet, showSnack } from '../ui/overlays';
import { useListenable } from '../ui/use_listenable';
import { useAppColors } from '../ui/theme_scope';
import { conOpacidad } from '../utils/app_colors';
import { backendConfig } from '../services/backend_config';
import { supabase } from '../services/supabase';
import { MARCAS_DE_APARATO, TIPOS_DE_APARATO, euros, sugerencias, veredicto } from '../utils/viabilidad_de_reparacion';
import { IvrConsultationSheetState, type DependenciasDeLaConsulta, type EntradaDeLaConsulta } from './ivr_consultation_sheet_state';

const AZUL = '#3B82F6';
const VIOLETA = '#8B5CF6';
const AMBAR = '#F59E0B';
const VERDE = '#10B981';
const ROJO = '#EF4444';
/**
 * Keyed by the colour names that veredicto() puts in its `color`, so the lookup in
 * IvrConsultationSheet needs an entry here for each of them. A new verdict colour has to be added
 * in both places.
 */
const COLOR_DEL_VEREDICTO = { rojo: '#DC2626', ambar: '#D97706', verde: '#059669' } as const;

/**
 * Each entry is a function, so the client, address and key are read when a consultation runs and
 * not when the sheet is built. IvrConsultationSheet falls back to this set when no `dependencias`
 * are passed in.
 */
function dependenciasDeLaApp(): DependenciasDeLaConsulta {
  return {
    cliente: () => supabase(),
    centralUrl: () => backendConfig().centralUrl,
    centralAnonKey: () => backendConfig().centralAnonKey,
    // Wrapped in an arrow because the state calls it as `this.d.fetch(...)`. A browser's native
    // fetch rejects a call whose `this` is some other object, so storing the bare function here
    // would break the price request.
    fetch: (...a) => fetch(...a),
    avisar: (texto, ms) => showSnack(texto, 'warning', { duration: ms }),
  };
}

/**
 * A text input with a drop-down of suggestions. The text belongs to the parent, which gets every
 * keystroke through `alCambiar`; only the open flag lives here. The list is a help and not a
 * limit: whatever is typed is passed on, whether or not it appears in `lista`.
 */
function CampoConSugerencias({ etiqueta, pista, valor, lista, alCambiar, testId }: { etiqueta: string; pista: string; valor: string; lista: readonly string[]; alCambiar: (v: string) => void; testId: string }) {
  const colores = useAppColors();
  const [abierto, setAbierto] = useState(false);
  // Worked out again on each render from the current text, so the options follow the typing
  // without any state of their own. An empty result hides the list even while the field has the
  // focus.
  const opciones = sugerencias(lista, valor);
  const estilo: CSSProperties = {
    width: '100%',
    boxSizing: 'border-box',
    padding: '10px 12px',
    borderRadius: 10,
    border: `1.5px solid ${colores.bordeControl}`,
    background: colores.surfaceBg,
    color: colores.textPrimary,
    fontSize: 15,
    fontFamily: 'inherit',
  };
  // Closing on blur waits 150 ms because an option's click arrives after the input loses focus;
  // closing at once would remove the button before its click could land. The options also cancel
  // the mouse-down default, which keeps the focus in the input while one is being picked.
  return (
    <div style={{ marginTop: 12, position: 'relative' }}>
      <div style={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.5, color: colores.textSecondary, marginBottom: 4 }}>{etiqueta}</div>
      <input
        data-testid={testId}
        aria-label={etiqueta}
        placeholder={pista}
        value={valor}
        onFocus={() => setAbierto(true)}
        onBlur={() => setTimeout(() => setAbierto(false), 150)}
        onChange={(e) => alCambiar(e.target.value)}
        style={estilo}
      />
      {abierto && opciones.length > 0 && (
        <div role="listbox" data-testid={`${testId}_sugerencias`} style={{ position: 'absolute', zIndex: 5, left: 0, right: 0, maxHeight: 180, overflowY: 'auto', background: colores.cardBg, border: `1px solid ${colores.borderColor}`, borderRadius: 10, boxShadow: '0 4px 12px rgba(0,0,0,0.15)' }}>
          {opciones.map((o) => (
            <button
              key={o}
              type="button"
              role="option"
              aria-selected={o === valor}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => {
                alCambiar(o);
                // Closed by hand: with the mouse-down default cancelled the input keeps its focus,
                // so no blur follows to close the list.
                setAbierto(false);
              }}
              style={{ display: 'block', width: '100%', textAlign: 'left', padding: '10px 12px', border: 0, background: 'transparent', color: colores.textPrimary, fontFamily: 'inherit', fontSize: 14 }}
            >
              {o}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * One line of the result. `importe` arrives already formatted, and `color` tints the icon and the
 * amount while the label keeps the theme's text colour.
 */
function FilaDeResultado({ icono, etiqueta, importe, color }: { icono: string; etiqueta: string; importe: string; color: string }) {
  const colores = useAppColors();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 0', borderBottom: `1px solid ${colores.borderColor}` }}>
      <IonIcon icon={icono} style={{ color, fontSize: 20 }} aria-hidden="true" />
      <span style={{ flex: 1, color: colores.textPrimary, fontSize: 14 }}>{etiqueta}</span>
      <span style={{ color, fontWeight: 700, fontSize: 16 }}>{importe}</span>
    </div>
  );
}

/**
 * The consultation itself runs in IvrConsultationSheetState; this component keeps only the two
 * texts being edited and draws whatever the state publishes. Tests or other callers can replace
 * the outside world through `dependencias`.
 */
export function IvrConsultationSheet({ entrada, dependencias }: { entrada: EntradaDeLaConsulta; dependencias?: DependenciasDeLaConsulta }) {
  const colores = useAppColors();
  // The initializer form builds the state once for the life of the sheet. A later change of
  // `entrada` or `dependencias` is therefore not picked up; a different appliance needs a newly
  // mounted sheet.
  const [s] = useState(() => new IvrConsultationSheetState(entrada, dependencias ?? dependenciasDeLaApp()));
  // Drafts that start from what the state took out of `entrada`. Typing changes only these; the
  // state sees them when the button hands both to `_calculate`, so figures already on screen still
  // belong to the last consultation.
  const [tipo, setTipo] = useState(s.tipo);
  const [marca, setMarca] = useState(s.marca);
  // The state is changed in place, which React cannot notice by itself; this subscription is what
  // redraws the sheet.
  useListenable(s);
  // Runs after the first draw and starts the consultation if the type is already known. The
  // cleanup disposes of the state when the sheet goes away, and `_calculate` checks `mounted`
  // after its reads before it publishes.
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);
  // Until the first consultation ends these are the zeros the state starts with. That does no harm
  // because the figures, the verdict and the score are drawn only when `conResultado` is set.
  const r = s.resultado;
  const v = veredicto(r.disponible);
  const colorVeredicto = COLOR_DEL_VEREDICTO[v.color];
  // While loading, the spinner replaces the fields; the typed texts survive because they are held
  // in this component and not in the inputs. The score badge needs a value above 0, since 0 also
  // stands for "no assessment". The available amount turns green only above 100, so exactly 100 is
  // still red. The note about the generic consultation depends on `applianceId` being null, the
  // same test that makes the state skip the history.
  return (
    <div data-testid="ivr_consultation_sheet" style={{ background: colores.cardBg, color: colores.textPrimary, borderRadius: '20px 20px 0 0', minHeight: '100%', paddingBottom: 24 }}>
      <div aria-hidden="true" style={{ width: 40, height: 4, borderRadius: 2, background: colores.borderColor, margin: '10px auto' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '4px 20px 12px' }}>
        <IonIcon icon={calculatorOutline} style={{ fontSize: 28, color: VIOLETA }} aria-hidden="true" />
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: 18, fontWeight: 700 }}>Consulta IVR</div>
          <div style={{ fontSize: 13, color: colores.textSecondary }}>Viabilidad de reparación</div>
        </div>
        {s.conResultado && s.totalScore > 0 && (
          <span data-testid="ivr_puntuacion" style={{ padding: '4px 10px', borderRadius: 12, background: conOpacidad(colorVeredicto, 0.15), color: colorVeredicto, fontWeight: 700 }}>
            {s.totalScore}/20
          </span>
        )}
      </div>
      <div style={{ height: 1, background: colores.borderColor }} />
      {s.cargando ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
          <IonSpinner name="crescent" aria-label="Consultando" />
        </div>
      ) : (
        <div style={{ padding: '0 20px' }}>
          <CampoConSugerencias etiqueta="TIPO DE APARATO" pista="Ej: Lavadora, Frigorífico..." valor={tipo} lista={TIPOS_DE_APARATO} alCambiar={setTipo} testId="ivr_tipo" />
          <CampoConSugerencias etiqueta="MARCA" pista="Ej: Bosch, Samsung..." valor={marca} lista={MARCAS_DE_APARATO} alCambiar={setMarca} testId="ivr_marca" />
          <IonButton expand="block" data-testid="ivr_consultar" style={{ marginTop: 16, '--background': VIOLETA } as CSSProperties} onClick={() => void s._calculate({ tipo, marca })}>
            {s.conResultado ? 'Recalcular' : 'Consultar viabilidad'}
          </IonButton>
          {s.conResultado && (
            <div data-testid="ivr_resultado" style={{ marginTop: 12 }}>
              <FilaDeResultado icono={pricetagOutline} etiqueta="Valor de mercado" importe={euros(r.base)} color={AZUL} />
              <FilaDeResultado icono={trendingUpOutline} etiqueta="Máx. recomendado (51%)" importe={euros(r.maximo)} color={VIOLETA} />
              <FilaDeResultado icono={cashOutline} etiqueta="Total gastado" importe={euros(r.gastado)} color={r.gastado > 0 ? AMBAR : colores.textSecondary} />
              <FilaDeResultado icono={walletOutline} etiqueta="Disponible para reparación" importe={euros(r.disponible)} color={r.disponible > 100 ? VERDE : ROJO} />
              <div data-testid="ivr_veredicto" style={{ marginTop: 14, padding: 14, borderRadius: 12, background: conOpacidad(colorVeredicto, 0.12), border: `1px solid ${conOpacidad(colorVeredicto, 0.4)}` }}>
                <div style={{ fontWeight: 700, color: colorVeredicto, fontSize: 16 }}>{v.texto}</div>
                <div style={{ marginTop: 4, fontSize: 14 }}>{s._verdictDesc}</div>
              </div>
              {s.applianceId === null && (
                <div style={{ marginTop: 12, fontSize: 13, color: colores.textSecondary }}>Consulta genérica — sin historial de gasto del cliente. El gasto acumulado es 0€.</div>
              )}
              <div style={{ marginTop: 12, fontSize: 12, color: colores.textSecondary }}>ℹ️ Si la reparación supera el 51% del valor de mercado, puede no ser rentable frente a un aparato nuevo.</div>
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/** Opens the sheet at 75 % of the screen, draggable between 40 % and 92 %. */
export function mostrarConsultaIvr(entrada: EntradaDeLaConsulta): Promise<void> {
  // The 0 breakpoint is what lets the sheet be dragged down until it closes. The final `then`
  // drops whatever the overlay resolves with, so callers can wait for the closing but learn
  // nothing else from it.
  return showModalSheet<void>(() => <IvrConsultationSheet entrada={entrada} />, { breakpoints: [0, 0.4, 0.75, 0.92], initialBreakpoint: 0.75 }).then(() => undefined);
}
