/**
 * "Mantenimientos": the technician's preventive maintenance visits in four sections (Hoy, Esta
 * semana, Proximas, Completados). A tap opens the visit; the list loads again when it closes.
 * All logic lives in `_MantenimientosScreenState`; this file only renders it.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { BotonDeCabecera, CabeceraNaranja } from '../widgets/cabecera_naranja';
import { IonButton, IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/core';
import { alertCircleOutline, buildOutline, calendarOutline, checkboxOutline, constructOutline, refreshOutline, repeatOutline } from 'ionicons/icons';
import { Pantallas } from '../main/pantallas';
import { abrirPantalla } from '../main/pantalla_por_nombre';
import { clock } from '../platform/clock';
import { AuthService } from '../services/auth_service';
import { supabase } from '../services/supabase';
import { useAppColors } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { conOpacidad, type AppColorsValue } from '../utils/app_colors';
import { _MantenimientosScreenState, type DependenciasDeMantenimientos } from './mantenimientos/mantenimientos_state';
import {
  _formatDate,
  _periodicityLabel,
  _statusColor,
  _statusLabel,
  lineaDelEquipoDeLaTarjeta,
  NARANJA_MARCA,
  progresoDeTareas,
  SECCIONES,
} from './mantenimientos/reglas';
import { esMapa, texto, type Fila } from '../utils/fila';
import { legibleSobre, textoSobreTinte } from '../utils/contraste';

/**
 * The real services behind the screen, used when no dependencies are passed in. The client is
 * handed over as a function and not called here, so building this object does not fetch anything.
 */
function dependenciasDeLaApp(): DependenciasDeMantenimientos {
  return {
    cliente: supabase,
    sesion: AuthService.instancia,
    // Read through a function so that each grouping can use the current moment, not the one at
    // which the screen was opened.
    ahora: () => clock().now(),
    // Hands back the result of abrirPantalla, so the state can wait for the detail page before it
    // loads the list again. The whole row travels as "ticket".
    abrirDetalle: (fila) => abrirPantalla('MantenimientoDetailScreen', { ticket: fila }),
  };
}

/**
 * The badge text is computed for the 0.15 tint of the section colour over surfaceBg, and its
 * background uses the same 0.15. Change both figures together, or the text colour is worked out
 * for a background that is not there.
 */
export function _SectionHeader({ titulo, cuenta, color, c }: { titulo: string; cuenta: number; color: string; c: AppColorsValue }) {
  return (
    <div data-testid="mantenimientos_cabecera" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '16px 16px 8px' }}>
      <span role="heading" aria-level={2} style={{ color: legibleSobre(color, c.surfaceBg), fontWeight: 800, fontSize: 15 }}>
        {titulo}
      </span>
      <span data-testid="mantenimientos_cuenta" style={{ color: textoSobreTinte(color, 0.15, c.surfaceBg), background: conOpacidad(color, 0.15), borderRadius: 999, padding: '1px 9px', fontSize: 12, fontWeight: 700 }}>
        {cuenta}
      </span>
    </div>
  );
}

/**
 * Draws one visit from its raw row and keeps no state. Label, colour and date rules come in as
 * functions, while equipment, periodicity and progress are worked out here. Each optional part is
 * left out when its value is empty.
 */
function MantenimientoCard(p: {
  fila: Fila;
  statusColor: (s: unknown) => string;
  statusLabel: (s: unknown) => string;
  formatDate: (v: unknown) => string;
  onTap: () => void;
}) {
  const c = useAppColors();
  const f = p.fila;
  // The joined client and contract may be absent or not objects. An empty map for the client leads
  // to the name "Cliente", and a null contract gives an empty equipment line and no periodicity.
  const cliente = esMapa(f.client) ? f.client : {};
  const contrato = esMapa(f.contract) ? f.contract : null;
  const nombre = texto(cliente.full_name) || 'Cliente';
  const equipo = lineaDelEquipoDeLaTarjeta(contrato);
  // One status colour serves the icon, the badge and the progress bar, so the three always agree.
  const color = p.statusColor(f.status);
  const periodicidad = contrato ? texto(contrato.periodicity) : '';
  // Null for an empty or missing list, so total is at least 1 wherever progreso is used and the
  // bar's division never meets zero. Two done tasks of five give a width of 40%.
  const progreso = progresoDeTareas(f.workflow_progress);
  const secundario: CSSProperties = { display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 13, color: c.textSecondary };
  // A div has no keyboard behaviour of its own, so the role, the tab stop and the Enter handler
  // are what make the card usable without a pointer.
  return (
    <div
      data-testid="mantenimiento_card"
      data-visita-id={texto(f.id)}
      role="button"
      tabIndex={0}
      onClick={p.onTap}
      onKeyDown={(e) => (e.key === 'Enter' ? p.onTap() : undefined)}
      style={{ background: c.cardBg, border: `1px solid ${c.elevatedBg}`, borderRadius: 14, margin: '0 16px 10px', padding: 12, cursor: 'pointer', color: c.textPrimary }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span style={{ display: 'grid', placeItems: 'center', width: 40, height: 40, borderRadius: 10, background: conOpacidad(color, 0.15), flex: 'none' }}>
          <IonIcon icon={buildOutline} aria-hidden="true" style={{ color, fontSize: 20 }} />
        </span>
        <div className="mantenimiento-crece">
          <div data-testid="mantenimiento_cliente" style={{ fontWeight: 800, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {nombre}
          </div>
          {equipo !== '' && (
            <div data-testid="mantenimiento_equipo" style={{ fontSize: 13, color: c.textSecondary, overflowWrap: 'anywhere' }}>
              {equipo}
            </div>
          )}
        </div>
        <span data-testid="mantenimiento_estado" style={{ color: textoSobreTinte(color, 0.15, c.cardBg), background: conOpacidad(color, 0.15), borderRadius: 999, padding: '2px 10px', fontSize: 12, fontWeight: 700, flex: 'none' }}>
          {p.statusLabel(f.status)}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 10 }}>
        <span style={secundario}>
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span data-testid="mantenimiento_fecha">{p.formatDate(f.scheduled_date)}</span>
        </span>
        {periodicidad !== '' && (
          <span style={secundario}>
            <IonIcon icon={repeatOutline} aria-hidden="true" />
            <span data-testid="mantenimiento_periodicidad">{_periodicityLabel(periodicidad)}</span>
          </span>
        )}
        {progreso && (
          <span style={{ ...secundario, marginLeft: 'auto' }}>
            <IonIcon icon={checkboxOutline} aria-hidden="true" />
            <span data-testid="mantenimiento_tareas">{`${progreso.hechas}/${progreso.total}`}</span>
          </span>
        )}
      </div>
      {progreso && (
        <div data-testid="mantenimiento_barra" style={{ height: 4, borderRadius: 2, background: c.elevatedBg, marginTop: 8, overflow: 'hidden' }}>
          <div style={{ width: `${(progreso.hechas / progreso.total) * 100}%`, height: '100%', background: color }} />
        </div>
      )}
    </div>
  );
}

/** One visit of the list. */
export const _MantenimientoCard = MantenimientoCard;

/** The page body for the state: spinner, error with "Reintentar", empty state or the sections. */
export function CuerpoDeMantenimientos({ s, c }: { s: _MantenimientosScreenState; c: AppColorsValue }) {
  // The order of these checks decides what is seen: loading hides an earlier error or list, and an
  // error hides the empty message, so a failed load is not mistaken for having no visits.
  if (s._loading) {
    return (
      <div data-testid="mantenimientos_cargando" style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <IonSpinner name="crescent" aria-label="Cargando" style={{ color: c.naranja }} />
      </div>
    );
  }
  // Compared with null and not by truthiness, so an empty message would still show the error page
  // and its retry button.
  if (s._error !== null) {
    return (
      <div data-testid="mantenimientos_error" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 32, textAlign: 'center', color: c.textPrimary }}>
        <IonIcon aria-hidden="true" icon={alertCircleOutline} style={{ fontSize: 44, color: c.naranja }} />
        <div data-testid="mantenimientos_error_texto">{s._error}</div>
        <IonButton data-testid="mantenimientos_reintentar" onClick={() => void s._fetchMantenimientos()} style={{ '--background': NARANJA_MARCA, '--color': '#FFFFFF' } as CSSProperties}>
          Reintentar
        </IonButton>
      </div>
    );
  }
  // Reached only after loading has ended without an error, so the message really means that there
  // are no visits to show.
  if (s.vacia) {
    return (
      <div data-testid="mantenimientos_vacia" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '64px 32px', textAlign: 'center', color: c.textSecondary }}>
        <IonIcon aria-hidden="true" icon={constructOutline} style={{ fontSize: 56 }} />
        <div style={{ fontWeight: 700, fontSize: 16, color: c.textPrimary }}>Sin mantenimientos asignados</div>
        <div style={{ fontSize: 13 }}>Cuando se programen visitas preventivas apareceran aqui</div>
      </div>
    );
  }
  // The keys must match the "clave" values of SECCIONES, which index this map below. SECCIONES
  // alone fixes the order, titles and colours on the page.
  const listas = { hoy: s._hoy, semana: s._semana, proximas: s._proximas, completados: s._completados };
  // Empty sections are skipped with their header, and the header's count is the length of the list
  // drawn under it. The index in each card's key keeps keys distinct when ids are missing or
  // repeated.
  return (
    <div data-testid="mantenimientos_lista" style={{ paddingBottom: 24 }}>
      {SECCIONES.filter((x) => listas[x.clave].length > 0).map((x) => (
        <section key={x.clave} data-testid="mantenimientos_seccion" data-seccion={x.titulo}>
          <_SectionHeader titulo={x.titulo} cuenta={listas[x.clave].length} color={x.color} c={c} />
          {listas[x.clave].map((f, i) => (
            <_MantenimientoCard key={`${texto(f.id)}_${i}`} fila={f} statusColor={_statusColor} statusLabel={_statusLabel} formatDate={_formatDate} onTap={() => void s._openDetail(f)} />
          ))}
        </section>
      ))}
    </div>
  );
}

/**
 * Connects the state object to React: it is created once, started on mount, disposed on unmount,
 * and drawn through CuerpoDeMantenimientos. Tests or other callers can pass their own
 * dependencies; without them the app's services are used.
 */
export function MantenimientosScreen({ dependencias }: { dependencias?: DependenciasDeMantenimientos } = {}) {
  const c = useAppColors();
  // The initializer form keeps one state object across renders, so a later change of the
  // dependencias prop has no effect on a mounted screen.
  const [s] = useState(() => new _MantenimientosScreenState(dependencias ?? dependenciasDeLaApp()));
  // Since s keeps its identity, this runs on mount and its cleanup on unmount, not at every
  // render.
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, [s]);
  // The state changes its own fields while the reference stays the same, which React cannot notice
  // by itself. Redrawing after a load depends on this subscription.
  useListenable(s);

  // The refresher keeps spinning until complete() is called, so it is called in finally, whether
  // the load succeeds or fails.
  const refrescar = (e: CustomEvent<RefresherEventDetail>) => void s._fetchMantenimientos().finally(() => e.detail.complete());

  // Pull to refresh is offered only when there is neither loading nor an error. The header button
  // stays in every state, and the error page has its own retry.
  return (
    <IonPage data-testid="mantenimientos_screen">
      <CabeceraNaranja titulo="Mantenimientos">
        <BotonDeCabecera etiqueta="Actualizar" icono={refreshOutline} testId="mantenimientos_actualizar" onClick={() => void s._fetchMantenimientos()} />
      </CabeceraNaranja>
      <IonContent className="mantenimiento-fondo">
        {!s._loading && s._error === null && (
          <IonRefresher slot="fixed" onIonRefresh={refrescar}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <CuerpoDeMantenimientos s={s} c={c} />
      </IonContent>
    </IonPage>
  );
}

// Runs when the module is imported, so the import must happen before anything opens the screen by
// this name.
Pantallas.registrar('MantenimientosScreen', MantenimientosScreen);
