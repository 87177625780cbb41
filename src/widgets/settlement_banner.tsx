/** The settlement banner at the top of the shell. */
import { IonIcon } from '@ionic/react';
import { hourglassOutline, pauseCircleOutline, warningOutline } from 'ionicons/icons';
import type { SettlementLockState } from '../services/settlement_lock_service';
import { textosDelBanner } from './settlement_banner_rules';

/**
 * The keys are the values of `EstadoDelBanner`, and the icon is looked up directly by `t.estado`.
 * A new state needs an entry here as well.
 */
const ICONOS = { validando: hourglassOutline, pausado: pauseCircleOutline, aviso: warningOutline };

/**
 * Draws whatever state it gets and doesn't check whether a banner is due; `mostrarBanner` holds
 * that condition. Both button labels, "Ver" and "Resolver", run the same `onBoton`, so the caller
 * must tell the cases apart if they differ. `conZonaSegura` adds the top inset to the 8 px
 * padding.
 */
export function SettlementBanner({ state, conZonaSegura, onBoton }: { state: SettlementLockState; conZonaSegura: boolean; onBoton: () => void }) {
  const t = textosDelBanner(state);
  // Title and line share this two-line clamp, which keeps long texts from growing the banner. The
  // `as const` stops TypeScript from widening the value to `string`, which the style type would
  // reject.
  const lineas = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' as const, overflow: 'hidden' };
  return (
    <div
      data-testid="banner_liquidacion"
      data-estado={t.estado}
      style={{
        background: t.color,
        color: '#FFFFFF',
        paddingTop: conZonaSegura ? 'calc(env(safe-area-inset-top) + 8px)' : 8,
        paddingBottom: 8,
        paddingLeft: 12,
        paddingRight: 12,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
      }}
    >
      <IonIcon aria-hidden="true" icon={ICONOS[t.estado]} style={{ fontSize: 22, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="banner_liquidacion_titulo" style={{ fontSize: 13, fontWeight: 800, ...lineas }}>
          {t.titulo}
        </div>
        <div data-testid="banner_liquidacion_linea" style={{ fontSize: 11, lineHeight: 1.25, ...lineas }}>
          {t.linea}
        </div>
      </div>
      <button
        type="button"
        data-testid="banner_liquidacion_boton"
        onClick={onBoton}
        style={{ background: '#FFFFFF', color: t.color, border: 'none', borderRadius: 9, padding: '6px 12px', fontWeight: 700, fontSize: 12, flex: 'none' }}
      >
        {t.boton}
      </button>
    </div>
  );
}
