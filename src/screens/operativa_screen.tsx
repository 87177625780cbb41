/** Tab 1, "Operativa": the menu that leads to the day, the money and the permissions. */
import { createElement } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack, briefcaseOutline, calendarOutline, chevronForward, airplaneOutline, timeOutline, walletOutline } from 'ionicons/icons';
import { useAppColors } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { pop, push } from '../ui/navigator';
import { conOpacidad } from '../utils/app_colors';
import { Pantallas, textoPantallaNoDisponible } from '../main/pantallas';
import { showSnack } from '../ui/overlays';
import { abrirPantalla, CuerpoPorNombre } from '../main/pantalla_por_nombre';

/**
 * What a menu card needs to draw itself. It knows nothing of its destination: `onTap` decides how
 * the screen is opened.
 */
export interface OperativaCardProps {
  icon: string;
  accent: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  /**
   * Counts as false when left out. The badge text is fixed to 'Te falta liquidar', so the flag
   * fits only a card about settlements.
   */
  alert?: boolean;
  testId?: string;
}

/**
 * The whole card is one native button, so it takes focus and answers the keyboard without extra
 * code. `alert` changes three things together: the red border, the badge beside the title and the
 * `data-alerta` attribute, which holds 'si' or 'no'.
 */
export function OperativaCard({ icon, accent, title, subtitle, onTap, alert = false, testId }: OperativaCardProps) {
  const c = useAppColors();
  return (
    <button
      type="button"
      data-testid={testId}
      data-alerta={alert ? 'si' : 'no'}
      onClick={onTap}
      style={{
        width: '100%',
        textAlign: 'left',
        background: c.cardBg,
        borderRadius: 16,
        border: alert ? `1.4px solid ${conOpacidad('#DC2626', 0.45)}` : `0.5px solid ${c.elevatedBg}`,
        padding: 14,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        cursor: 'pointer',
      }}
    >
      <span style={{ width: 46, height: 46, borderRadius: 14, background: conOpacidad(accent, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <IonIcon aria-hidden="true" icon={icon} style={{ fontSize: 23, color: accent }} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          <span style={{ fontSize: 15.5, fontWeight: 700, color: c.textPrimary }}>{title}</span>
          {alert && (
            <span data-testid="operativa_te_falta_liquidar" style={{ background: '#DC2626', color: '#FFFFFF', fontSize: 10, fontWeight: 700, borderRadius: 6, padding: '2px 6px' }}>
              Te falta liquidar
            </span>
          )}
        </span>
        <span style={{ display: 'block', fontSize: 12.5, lineHeight: 1.3, color: c.textSecondary }}>{subtitle}</span>
      </span>
      <IonIcon aria-hidden="true" icon={chevronForward} style={{ fontSize: 20, color: c.textFaint, flex: 'none' }} />
    </button>
  );
}

/**
 * A page with a title bar around a destination screen that has none of its own. Opened before
 * the screen's code is here, its body waits for it with the app's spinner, or says it did not
 * load (with «Reintentar»).
 */
export function OperativaSubPage({ title, icon, screen }: { title: string; icon: string; screen: DestinoDeLaOperativa }) {
  // The bar is a plain div and not an Ionic header, so it adds the top safe area itself: with an
  // inset of 47px the padding is 47 + 8 = 55px. Without it the back button could sit under the
  // status bar.
  const c = useAppColors();
  return (
    <IonPage data-testid="operativa_subpagina">
      <div style={{ background: c.cardBg, display: 'flex', alignItems: 'center', gap: 10, padding: 'calc(env(safe-area-inset-top) + 8px) 12px 8px' }}>
        <button type="button" aria-label="Volver" data-testid="operativa_volver" onClick={() => pop()} style={{ background: 'transparent', border: 'none', padding: 6, color: c.textPrimary }}>
          <IonIcon aria-hidden="true" icon={arrowBack} style={{ fontSize: 22 }} />
        </button>
        <IonIcon aria-hidden="true" icon={icon} style={{ fontSize: 20, color: c.naranja }} />
        <span style={{ fontSize: 17, fontWeight: 700, color: c.textPrimary }}>{title}</span>
      </div>
      <IonContent role="none">
        <CuerpoPorNombre nombre={screen} titulo={title} dibujar={(C) => createElement(C)} />
      </IonContent>
    </IonPage>
  );
}

/**
 * The destinations that open inside OperativaSubPage. The other two cards go through
 * `abrirPantalla` with their own names, so they do not belong here. A new sub-page has to be added
 * to this union before `_open` accepts it.
 */
type DestinoDeLaOperativa = 'AgendaScreen' | 'FinanzasScreen';

/**
 * Opens a destination inside a sub-page, also while its code is still on its way (the shell
 * loads the other screens once «Hoy» has drawn); a name this build lacks is said plainly.
 */
export function _open(title: string, icon: string, nombre: DestinoDeLaOperativa): void {
  // Only 'no_esta' stops the opening. Every other state goes on to the sub-page, whose
  // CuerpoPorNombre deals with code that is still loading or did not load.
  if (Pantallas.estado(nombre) === 'no_esta') {
    // The notice is built from the visible title, such as 'Agenda', and not from the registered
    // name 'AgendaScreen'.
    showSnack(textoPantallaNoDisponible(title), 'warning');
    return;
  }
  // The result of the pushed page is not needed, so the promise is dropped and the menu does not
  // wait for the page to close.
  void push(<OperativaSubPage title={title} icon={icon} screen={nombre} />);
}

/**
 * Both flags come from the parent; nothing is fetched here. `hasCommission` decides whether the
 * Finanzas card exists, and `settlementAlert` is passed to that card alone. With `hasCommission`
 * false and `settlementAlert` true, the menu shows three cards and no red badge.
 */
export function OperativaScreen({ hasCommission, settlementAlert }: { hasCommission: boolean; settlementAlert: boolean }) {
  const c = useAppColors();
  // Ties the menu to the screen registry, so it draws again when the registry reports a change.
  // `_open` still asks for the state at the moment of the tap, so it does not depend on what the
  // last render saw.
  useListenable(Pantallas);
  // The page has no title bar, so the column adds the top safe area to its own 16px. The 160px at
  // the bottom leaves room to scroll the last card well clear of the lower edge.
  return (
    <IonPage data-testid="operativa_screen">
      <IonContent role="none">
        <div style={{ background: c.surfaceBg, minHeight: '100%', padding: 'calc(env(safe-area-inset-top) + 16px) 16px 160px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 8 }}>
            <span style={{ width: 44, height: 44, borderRadius: 12, background: conOpacidad(c.naranja, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <IonIcon aria-hidden="true" icon={briefcaseOutline} style={{ fontSize: 22, color: c.naranja }} />
            </span>
            <div>
              <div style={{ fontSize: 22, fontWeight: 800, color: c.textPrimary }}>Operativa</div>
              <div style={{ fontSize: 12.5, color: c.textSecondary }}>Tu día, tu dinero y tus permisos</div>
            </div>
          </div>
          <OperativaCard
            testId="operativa_agenda"
            icon={calendarOutline}
            accent="#3B82F6"
            title="Agenda"
            subtitle="Tus citas de hoy y de los próximos días"
            onTap={() => _open('Agenda', calendarOutline, 'AgendaScreen')}
          />
          {hasCommission && (
            <OperativaCard
              testId="operativa_finanzas"
              icon={walletOutline}
              accent="#C49A3A"
              title="Finanzas"
              subtitle="Lo que llevas ganado y tus liquidaciones"
              alert={settlementAlert}
              onTap={() => _open('Finanzas', walletOutline, 'FinanzasScreen')}
            />
          )}
          <OperativaCard
            testId="operativa_ausencias"
            icon={airplaneOutline}
            accent="#06B6D4"
            title="Mis ausencias"
            subtitle="Vacaciones, días libres y el calendario del equipo"
            onTap={() => void abrirPantalla('VacationScreen', {})}
          />
          <OperativaCard
            testId="operativa_horario"
            icon={timeOutline}
            accent="#6366F1"
            title="Mi horario de trabajo"
            subtitle="Los días y horas en los que te asignan servicios"
            onTap={() => void abrirPantalla('AvailabilityScreen', {})}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
