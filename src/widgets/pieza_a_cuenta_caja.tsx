/** The box "A CUENTA DE LA PIEZA" of the work-order screen. */
import { IonIcon } from '@ionic/react';
import { checkmarkCircleOutline, shieldCheckmarkOutline, walletOutline } from 'ionicons/icons';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { conOpacidad } from '../utils/app_colors';
import { ambarParaEscribir, verdeParaEscribir } from '../utils/status_colors';
import type { ACuentaDelParte } from '../services/pedido_del_parte';
import { textoDeLaAutorizacion, textoDeLaAutorizacionHecha, textoDeLoQueHayACuenta, textoDelMinimo } from '../utils/pieza_a_cuenta';

const VERDE = '#10B981';

export function PiezaACuentaCaja({ aCuenta, onAutorizar, ocupado }: { aCuenta: ACuentaDelParte; onAutorizar: (() => void) | null; ocupado: boolean }) {
  const c = useAppColors();
  const oscuro = useLocalIsDark();
  const verde = verdeParaEscribir(oscuro);
  const ambar = ambarParaEscribir(oscuro);
  const minimo = textoDelMinimo(aCuenta);
  return (
    <div
      data-testid="pieza_a_cuenta"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        padding: 12,
        borderRadius: 12,
        background: conOpacidad(VERDE, 0.08),
        border: `1px solid ${conOpacidad(VERDE, 0.3)}`,
        color: c.textPrimary,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: verde, fontSize: 11, fontWeight: 700, letterSpacing: 1 }}>
        <IonIcon icon={walletOutline} aria-hidden="true" />
        A CUENTA DE LA PIEZA
      </div>
      <div data-testid="pieza_a_cuenta_total" style={{ fontWeight: 700, marginTop: 6 }}>
        {textoDeLoQueHayACuenta(aCuenta)}
      </div>
      {minimo !== '' && <div style={{ marginTop: 4, fontSize: 13, color: aCuenta.llega ? verde : ambar }}>{minimo}</div>}
      {aCuenta.autorizado && !aCuenta.llega && (
        <div data-testid="pieza_a_cuenta_autorizada" style={{ display: 'flex', gap: 6, alignItems: 'center', marginTop: 4, fontSize: 13, color: verde }}>
          <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
          {textoDeLaAutorizacionHecha(aCuenta)}
        </div>
      )}
      {aCuenta.necesitaAutorizacion && !aCuenta.sePuedeAutorizar && (
        <div style={{ marginTop: 4, fontSize: 13, color: ambar }}>Tu empresa no deja pedir piezas sin nada a cuenta: cobra primero la entrega a cuenta.</div>
      )}
      {aCuenta.necesitaAutorizacion && aCuenta.sePuedeAutorizar && onAutorizar && (
        <>
          <button
            type="button"
            data-testid="pieza_a_cuenta_autorizar"
            disabled={ocupado}
            onClick={onAutorizar}
            style={{
              width: '100%',
              marginTop: 10,
              minHeight: 44,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              padding: '8px 12px',
              borderRadius: 10,
              border: `1.5px solid ${ambar}`,
              background: 'transparent',
              color: ambar,
              fontWeight: 700,
              fontSize: 13,
              textAlign: 'center',
              opacity: ocupado ? 0.5 : 1,
              cursor: ocupado ? 'default' : 'pointer',
              fontFamily: 'inherit',
            }}
          >
            <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
            <span>{textoDeLaAutorizacion(aCuenta)}</span>
          </button>
          <div style={{ marginTop: 4, fontSize: 11, color: c.textSecondary }}>No es una firma: queda apuntado que lo decides tú (quién, cuándo y cuánto).</div>
        </>
      )}
    </div>
  );
}
