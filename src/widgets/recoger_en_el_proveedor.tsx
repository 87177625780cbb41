/** The supplier-pickups block at the top of the pending parts list. */
import { IonIcon, IonSpinner } from '@ionic/react';
import { navigateOutline, storefrontOutline } from 'ionicons/icons';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { conOpacidad } from '../utils/app_colors';
import { ambarParaEscribir, verdeParaEscribir } from '../utils/status_colors';
import {
  esperaHace,
  textoDeLaRecogida,
  tituloDelBloqueDeRecogidas,
  type LineaDeRecogida,
  type ProveedorDeRecogida,
  type RecogidasDelTecnico,
} from '../utils/recogidas_proveedor';

/**
 * The fixed green for borders, fills, the spinner and the block heading. The supplier icon and the
 * navigate buttons take verdeParaEscribir instead, which depends on the light or dark theme.
 */
const VERDE = '#10B981';

/**
 * The block holds no state of its own: the caller supplies the lists, the time and the set of
 * lines in progress, and learns of taps through the two callbacks.
 */
interface Props {
  /**
   * Two lists are drawn from it: pickups that were asked for, and loose lines waiting at a
   * supplier. Each list brings its own heading and vanishes with it when empty; with both empty
   * just the padded wrapper remains.
   */
  recogidas: RecogidasDelTecnico;
  /**
   * The same instant feeds the heading and the waiting time of each line, so the texts agree with
   * each other. They move on when the caller passes a newer date.
   */
  ahora: Date;
  alMarcar: (lineas: readonly LineaDeRecogida[]) => void;
  alNavegar: (p: ProveedorDeRecogida) => void;
  /**
   * The lineaId values whose marking is under way. The caller adds and removes them; here they
   * switch on the spinner and block a second tap.
   */
  marcando: ReadonlySet<string>;
  /**
   * True when the lists come from the last loaded copy, which adds the offline notice.
   */
  deCopia: boolean;
}

/**
 * One tappable line, used by both the pickup cards and the loose ones. It has no checked look: a
 * tap calls alMarcar, and the empty box turns into a spinner once the caller puts the id in
 * marcando.
 */
function Ficha({ l, ahora, alMarcar, marcando }: { l: LineaDeRecogida; ahora: Date; alMarcar: Props['alMarcar']; marcando: ReadonlySet<string> }) {
  const c = useAppColors();
  const enCamino = marcando.has(l.lineaId);
  // Empty parts are dropped before joining, so no stray separator appears. With a work order text
  // and no waiting time the result is that text alone; with neither, the second row is not drawn.
  const sub = [l.delParte, esperaHace(l.enProveedorEn, ahora)].filter((t) => t !== '').join(' · ');
  // The button uses aria-disabled rather than disabled, so it can still take focus while its line
  // is being marked. The browser therefore still delivers clicks, and the check in onClick is what
  // stops a repeated call.
  return (
    <button
      type="button"
      data-testid={`recogida_ficha_${l.lineaId}`}
      aria-disabled={enCamino}
      onClick={() => !enCamino && alMarcar([l])}
      style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', minHeight: 56, marginBottom: 6, padding: '8px 10px', textAlign: 'left', background: c.cardBg, border: `1.5px solid ${c.elevatedBg}`, borderRadius: 14, color: c.textPrimary }}
    >
      <span aria-hidden="true" style={{ width: 28, height: 28, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {enCamino ? <IonSpinner name="crescent" style={{ color: VERDE, width: 22, height: 22 }} /> : <span style={{ width: 22, height: 22, borderRadius: 9, border: `2px solid ${c.textSecondary}` }} />}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 14, fontWeight: 700 }}>{l.titulo}</span>
        {sub !== '' && <span style={{ display: 'block', fontSize: 12, color: c.textSecondary }}>{sub}</span>}
      </span>
    </button>
  );
}

export function BloqueRecogerEnElProveedor({ recogidas, ahora, alMarcar, alNavegar, marcando, deCopia }: Props) {
  const c = useAppColors();
  const oscuro = useLocalIsDark();
  const verde = verdeParaEscribir(oscuro);
  // Built once and placed in one of two spots: under the pickups heading, or under the loose
  // heading when there are no pickups. The notice therefore appears at most once, even when both
  // lists have content.
  const aviso = (
    <div data-testid="recogidas_de_copia" style={{ color: ambarParaEscribir(oscuro), fontSize: 11.5, fontWeight: 600, margin: '0 0 8px' }}>
      Sin conexión · lo último que se cargó
    </div>
  );
  return (
    <div data-testid="bloque_recogidas" style={{ padding: '0 16px' }}>
      {recogidas.recogidas.length > 0 && (
        <>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '14px 0 8px' }}>
            <span aria-hidden="true" style={{ width: 3, height: 14, borderRadius: 2, background: VERDE }} />
            <span data-testid="recogidas_titulo" role="heading" aria-level={3} style={{ color: VERDE, fontSize: 11, fontWeight: 800, letterSpacing: 0.6 }}>
              {tituloDelBloqueDeRecogidas(recogidas.recogidas, ahora)}
            </span>
          </div>
          {deCopia && aviso}
          {recogidas.recogidas.map((r) => {
            // True when all lines are being marked, which disables and dims the button. With two
            // of three in progress it stays active, and a press passes all three, so alMarcar can
            // receive ids already in marcando. A pickup without lines also gives true, because
            // every holds for an empty list.
            const todas = r.lineas.every((l) => marcando.has(l.lineaId));
            // Chooses the colours of the notice, blue for this mode and amber for the others; the
            // wording comes from textoDeLaRecogida. Within blue, the dark theme gets the lighter
            // text shade.
            const franja = r.modo === 'franja';
            return (
              <div key={r.recogidaId} data-testid={`recogida_${r.recogidaId}`} style={{ background: c.cardBg, border: `1.5px solid ${conOpacidad(VERDE, 0.5)}`, borderRadius: 16, padding: 14, marginBottom: 12 }}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 10 }}>
                  <span aria-hidden="true" style={{ width: 40, height: 40, borderRadius: 10, background: conOpacidad(VERDE, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
                    <IonIcon icon={storefrontOutline} style={{ color: verde, fontSize: 20 }} />
                  </span>
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <span data-testid={`recogida_proveedor_${r.recogidaId}`} style={{ display: 'block', fontSize: 15.5, fontWeight: 800, color: c.textPrimary }}>
                      {r.proveedor.nombre}
                    </span>
                    {r.proveedor.direccionCompleta !== '' && <span style={{ display: 'block', fontSize: 12.5, color: c.textSecondary }}>{r.proveedor.direccionCompleta}</span>}
                  </span>
                  <button
                    type="button"
                    data-testid={`recogida_navegar_${r.recogidaId}`}
                    onClick={() => alNavegar(r.proveedor)}
                    style={{ minHeight: 44, padding: '0 12px', borderRadius: 10, border: `1.5px solid ${VERDE}`, background: 'transparent', color: verde, fontWeight: 700, display: 'inline-flex', alignItems: 'center', gap: 4 }}
                  >
                    <IonIcon icon={navigateOutline} aria-hidden="true" />
                    Navegar
                  </button>
                </div>
                <div
                  data-testid={`recogida_aviso_${r.recogidaId}`}
                  style={{ borderRadius: 10, padding: '8px 10px', marginBottom: 10, fontSize: 12.5, fontWeight: 700, lineHeight: 1.35, background: conOpacidad(franja ? '#3B82F6' : '#F59E0B', 0.1), color: franja ? (oscuro ? '#93C5FD' : '#1D4ED8') : ambarParaEscribir(oscuro) }}
                >
                  {textoDeLaRecogida(r)}
                </div>
                {r.lineas.map((l) => (
                  <Ficha key={l.lineaId} l={l} ahora={ahora} alMarcar={alMarcar} marcando={marcando} />
                ))}
                <button
                  type="button"
                  data-testid={`recogida_todo_${r.recogidaId}`}
                  disabled={todas}
                  onClick={() => alMarcar(r.lineas)}
                  style={{ width: '100%', height: 52, marginTop: 4, borderRadius: 14, border: 'none', background: VERDE, color: '#fff', fontSize: 14.5, fontWeight: 800, opacity: todas ? 0.5 : 1 }}
                >
                  Ya lo tengo todo
                </button>
                <div data-testid={`recogida_pie_${r.recogidaId}`} style={{ marginTop: 8, fontSize: 12, color: c.textSecondary }}>
                  Al marcarlas pasan a tu furgoneta y sigue lo de siempre: almacén, aviso al cliente y cita.
                </div>
              </div>
            );
          })}
        </>
      )}
      {recogidas.sueltas.length > 0 && (
        <>
          <div data-testid="sueltas_titulo" role="heading" aria-level={3} style={{ color: c.textSecondary, fontSize: 10.5, fontWeight: 800, letterSpacing: 0.6, margin: '14px 0 8px' }}>
            EN EL PROVEEDOR, SIN RECOGIDA PEDIDA
          </div>
          {deCopia && recogidas.recogidas.length === 0 && aviso}
          {recogidas.sueltas.map((s) => {
            // Falls back to the name when the supplier has no id. The value serves as React key
            // and in the test ids, so it has to differ between the loose groups.
            const clave = s.proveedor.id ?? s.proveedor.nombre;
            // Loose lines have no button for marking the whole group, so each one is marked by its
            // own tap.
            return (
              <div key={clave} data-testid={`suelta_${clave}`} style={{ background: c.cardBg, border: `1px solid ${c.elevatedBg}`, borderRadius: 14, padding: 12, marginBottom: 10 }}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <span style={{ display: 'block', fontSize: 13.5, fontWeight: 700, color: c.textPrimary }}>{s.proveedor.nombre}</span>
                    {s.proveedor.direccionCompleta !== '' && <span style={{ display: 'block', fontSize: 11.5, color: c.textSecondary }}>{s.proveedor.direccionCompleta}</span>}
                  </span>
                  <button
                    type="button"
                    data-testid={`suelta_navegar_${clave}`}
                    aria-label="Navegar"
                    title="Navegar"
                    onClick={() => alNavegar(s.proveedor)}
                    style={{ width: 44, height: 44, borderRadius: 10, border: 'none', background: 'transparent', color: verde }}
                  >
                    <IonIcon icon={navigateOutline} aria-hidden="true" style={{ fontSize: 20 }} />
                  </button>
                </div>
                {s.lineas.map((l) => (
                  <Ficha key={l.lineaId} l={l} ahora={ahora} alMarcar={alMarcar} marcando={marcando} />
                ))}
              </div>
            );
          })}
        </>
      )}
    </div>
  );
}
