/** The floating chat button of the shell, with the unread badge. */
import { IonIcon } from '@ionic/react';
import { chatbubblesOutline } from 'ionicons/icons';
import { Pantallas, type PropiedadesDePantalla } from '../main/pantallas';
import { useAppColors } from '../ui/theme_scope';
import { BAJO_EN_LA_BANDA } from '../ui/flotantes';

/** The badge text: nothing at 0, the count up to 99, "99+" above. */
export function textoDelContador(n: number): string | null {
  // Written as a negation so that NaN, for which every comparison is false, also gives no badge; n
  // <= 0 would let it through.
  if (!(n > 0)) return null;
  // 99 is still shown as it is and 100 becomes '99+', which keeps the badge to three characters. A
  // decimal count loses its fraction: 3.7 shows '3'.
  return n > 99 ? '99+' : String(Math.trunc(n));
}

/**
 * The null from textoDelContador removes both the badge and the «sin leer» part of the accessible
 * name, so what is seen and what is read out agree. The button is positioned absolutely, against
 * its nearest positioned ancestor.
 */
export function ChatInternoBoton({ unread, onPressed }: PropiedadesDePantalla['ChatInternoBoton']) {
  const c = useAppColors();
  const oscuro = c._isDark;
  const insignia = textoDelContador(unread);
  return (
    <button
      type="button"
      title="Chat con admin"
      // The accessible name holds the badge's visible text too.
      aria-label={insignia === null ? 'Chat con admin' : `Chat con admin, ${insignia} sin leer`}
      data-testid="chat_boton"
      data-hero="chat_interno_fab"
      onClick={onPressed}
      style={{
        position: 'absolute',
        right: 16,
        bottom: BAJO_EN_LA_BANDA,
        width: 56,
        height: 56,
        borderRadius: 28,
        border: 'none',
        background: oscuro ? '#D6D4CC' : '#4B4B47',
        color: oscuro ? '#1F1F1C' : '#FFFFFF',
        boxShadow: '0 4px 12px rgba(0,0,0,0.25)',
        zIndex: 6,
      }}
    >
      <IonIcon aria-hidden="true" icon={chatbubblesOutline} style={{ fontSize: 26 }} />
      {insignia !== null && (
        <span
          data-testid="chat_no_leidos"
          style={{
            position: 'absolute',
            top: -4,
            right: -4,
            minWidth: 20,
            height: 20,
            borderRadius: 10,
            background: '#DC2626',
            border: '2px solid #FFFFFF',
            color: '#FFFFFF',
            fontSize: 11,
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: '0 5px',
            pointerEvents: 'none',
          }}
        >
          {insignia}
        </span>
      )}
    </button>
  );
}

// Registered on import under the same key that types the props; the module must be loaded before
// the shell looks the button up.
Pantallas.registrar('ChatInternoBoton', ChatInternoBoton);
