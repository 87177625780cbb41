/** Tab 4, "Ajustes": the technician's own corner of the app. */
import { createElement, useEffect, useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  cameraOutline,
  carOutline,
  colorPaletteOutline,
  documentTextOutline,
  downloadOutline,
  imagesOutline,
  locationOutline,
  logOutOutline,
  mailOutline,
  moonOutline,
  navigateOutline,
  notificationsOutline,
  personOutline,
  shieldCheckmarkOutline,
  star,
  sunnyOutline,
  timeOutline,
  chevronDown,
  chevronForward,
  informationCircleOutline,
  chatbubbleOutline,
  alarmOutline,
  mapOutline,
  cubeOutline,
  callOutline,
} from 'ionicons/icons';
import { useAppColors, useThemeProvider } from '../ui/theme_scope';
import { useListenable, useValueListenable } from '../ui/use_listenable';
import { showAppDialog, showModalSheet, showSnack } from '../ui/overlays';
import { useAuthService } from '../services/auth_service';
import { GpsService } from '../services/gps_service';
import { supabase } from '../services/supabase';
import { ConnectivityProvider } from '../services/connectivity_provider';
import { preferences } from '../platform/preferences';
import { clock } from '../platform/clock';
import { deviceInfo } from '../platform/device_info';
import { urlLauncher } from '../platform/url_launcher';
import { imagePicker } from '../platform/image_picker';
import { conOpacidad } from '../utils/app_colors';
import { Pantallas } from '../main/pantallas';
import { MisOficiosCard, Interruptor } from '../widgets/mis_oficios_card';
import { CarnetService, contractLabel } from './settings/carnet_service';
import '../widgets/carnet_del_tecnico';
import { SettingsScreenState, VERSION_POR_DEFECTO, esDiaCerrado, type JornadaDeHoy } from './settings/settings_state';
import {
  bannerGpsApagado,
  esContratoVigente,
  estadoDelGps,
  estrellasDoradas,
  fechaDeValoracion,
  formatHours,
  horaLocal,
  nombreDelCarnet,
  palabraDeEstado,
  textoDelAparato,
  textoDelBadge,
  unDecimal,
} from './settings/reglas';
import type { Fila } from '../utils/fila';
import { textoSobreTinte } from '../utils/contraste';
import { TarjetaDeDialogo } from '../widgets/tarjeta_de_dialogo';

/**
 * The colour palette type is taken from the hook's own return type, so it follows that hook
 * without a second declaration. SettingsScreen calls the hook and passes the result down as c, so
 * the helpers that need colours take them as a prop and don't subscribe to the theme themselves.
 */
type C = ReturnType<typeof useAppColors>;

/**
 * Shared frame for the settings groups. testId is optional: when it is left out, React drops the
 * undefined data-testid attribute instead of rendering an empty one.
 */
function SectionCard({ c, children, testId }: { c: C; children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ background: c.cardBg, border: `1px solid ${c.elevatedBg}`, borderRadius: 16, padding: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
      {children}
    </div>
  );
}

function SectionHeader({ c, icon, title }: { c: C; icon: string; title: string }) {
  return (
    <div className="ajustes-fila">
      <IonIcon aria-hidden="true" icon={icon} className="ajustes-icono" />
      <span style={{ color: c.grafito, fontWeight: 600 }}>{title}</span>
    </div>
  );
}

/**
 * A controlled row that keeps no state of its own. The new value goes out through onChange, and
 * the switch shows it once the parent renders again with a changed value. The title is also passed
 * to Interruptor as its label, so renaming an option changes both the visible text and that label.
 */
function ToggleItem({ c, icon, title, value, onChange, subtitle, testId }: { c: C; icon: string; title: string; value: boolean; onChange: (v: boolean) => void; subtitle: string; testId: string }) {
  return (
    <div className="ajustes-fila-ancha">
      <span style={{ width: 32, height: 32, borderRadius: 9, background: conOpacidad(c.naranja, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <IonIcon aria-hidden="true" icon={icon} style={{ color: c.naranja, fontSize: 17 }} />
      </span>
      <div className="ajustes-crece-encoge">
        <div className="ajustes-opcion">{title}</div>
        <div className="ajustes-etiqueta">{subtitle}</div>
      </div>
      <Interruptor on={value} onChange={onChange} testId={testId} label={title} />
    </div>
  );
}

/**
 * Single-choice row of buttons. Each option is a tuple of visible label, value and test key. The
 * label doubles as the React key, so labels must differ within one row. With testIdBase the key is
 * a suffix, so "ajuste_minutos_" and "30" give "ajuste_minutos_30"; without it the key is the
 * whole id, as in "franja_naranja".
 */
function Chips<T>({ c, opciones, valor, onElegir, testIdBase }: { c: C; opciones: Array<[string, T, string]>; valor: T; onElegir: (v: T) => void; testIdBase?: string }) {
  return (
    <div style={{ display: 'flex', background: c.surfaceBg, border: `1px solid ${c.elevatedBg}`, borderRadius: 10, padding: 3, gap: 3, flex: 'none' }}>
      {opciones.map(([label, v, clave]) => {
        // Selection is decided by strict equality, which suits the strings, booleans and numbers
        // used here; an object rebuilt on each render would never match. The same flag stops a tap
        // on the chosen option from calling onElegir, so choosing again what is already set causes
        // no new write.
        const sel = v === valor;
        return (
          <button
            key={label}
            type="button"
            aria-pressed={sel}
            data-testid={testIdBase ? `${testIdBase}${clave}` : clave}
            onClick={() => !sel && onElegir(v)}
            style={{ border: 'none', borderRadius: 8, padding: '6px 10px', fontSize: 13, background: sel ? '#BA5B3C' : 'transparent', color: sel ? '#FFFFFF' : c.textSecondary, fontWeight: sel ? 800 : 600 }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Draws the tracking state from three live notifiers of the GPS service, not from the screen's
 * state object, so these values reach the card without passing through SettingsScreenState. The
 * card has no switch: it informs the technician and offers nothing to turn off.
 */
function TarjetaGps({ c }: { c: C }) {
  const gps = GpsService.instance;
  const dentro = useValueListenable(gps.isWorkingNowNotifier);
  const rastreando = useValueListenable(gps.isTrackingNotifier);
  const motivo = useValueListenable(gps.offReasonNotifier);
  // The banner depends on the working-hours flag and the reason for being off, while the status
  // line below depends on the working-hours flag and whether tracking runs. The two can therefore
  // change independently. A null banner means there is nothing to explain, and the box is left
  // out.
  const banner = bannerGpsApagado(dentro, motivo);
  // est carries both a text and a colour, and that one colour feeds the dot, the border, the
  // background tint and the text. textoSobreTinte is given the same opacity as the background
  // (0.08 here, 0.1 in the banner) plus the card colour beneath it, so change the opacity in both
  // places together.
  const est = estadoDelGps(dentro, rastreando);
  return (
    <SectionCard c={c} testId="ajustes_gps">
      <SectionHeader c={c} icon={locationOutline} title="Seguimiento GPS" />
      {banner !== null && (
        <div data-testid="gps_apagado" style={{ background: conOpacidad('#6366F1', 0.1), border: `1px solid ${conOpacidad('#6366F1', 0.3)}`, borderRadius: 10, padding: 8, display: 'flex', gap: 8, alignItems: 'center', color: textoSobreTinte('#6366F1', 0.1, c.cardBg), fontSize: 12 }}>
          <IonIcon aria-hidden="true" icon={moonOutline} />
          <span>{banner}</span>
        </div>
      )}
      <div data-testid="gps_estado" data-color={est.color} style={{ background: conOpacidad(est.color, 0.08), border: `1px solid ${conOpacidad(est.color, 0.25)}`, borderRadius: 10, padding: 8, display: 'flex', alignItems: 'center', gap: 8, color: textoSobreTinte(est.color, 0.08, c.cardBg) }}>
        <span style={{ width: 8, height: 8, borderRadius: 4, background: est.color }} />
        <IonIcon aria-hidden="true" icon={navigateOutline} />
        <span style={{ fontSize: 13, fontWeight: 600 }}>{est.texto}</span>
      </div>
      <div style={{ display: 'flex', gap: 6, fontSize: 10, color: c.textSecondary }}>
        <IonIcon aria-hidden="true" icon={informationCircleOutline} className="ajustes-fijo" />
        <span>
          Conforme al Art. 20.3 del Estatuto de los Trabajadores y al RGPD (Art. 6.1.b), el seguimiento GPS es obligatorio durante el horario laboral. Fuera del horario, se desactiva automáticamente.
        </span>
      </div>
    </SectionCard>
  );
}

/**
 * One contract as a tappable row, used for current and past contracts alike. With historial set,
 * the row fades to 0.55 opacity and its title gains the status word, but it still opens its PDF
 * through onTap, so old contracts stay reachable.
 */
function FilaDeContrato({ c, fila, historial, onTap }: { c: C; fila: Fila; historial: boolean; onTap: () => void }) {
  // The title is built from two optional parts. A current contract shows just its type label; a
  // past one adds " · " and the status word. When contract_type is missing, the first part is
  // empty, so a past row then starts with the separator and a current row has no title.
  const titulo = `${fila.contract_type ? contractLabel(fila.contract_type) : ''}${historial ? ` · ${palabraDeEstado(fila.status)}` : ''}`;
  return (
    <button type="button" data-testid="contrato" onClick={onTap} style={{ width: '100%', textAlign: 'left', background: c.surfaceBg, borderRadius: 10, border: 'none', padding: 10, display: 'flex', alignItems: 'center', gap: 10, opacity: historial ? 0.55 : 1 }}>
      <IonIcon aria-hidden="true" icon={fila.contract_type === 'privacy_gdpr' ? shieldCheckmarkOutline : documentTextOutline} style={{ color: c.naranja, fontSize: 20 }} />
      <span className="ajustes-crece">
        <span style={{ display: 'block', fontSize: 13, fontWeight: 500, color: c.textPrimary }}>{titulo}</span>
        <span style={{ display: 'block', fontSize: 10, color: c.textSecondary }}>Toca para descargar PDF</span>
      </span>
      <IonIcon aria-hidden="true" icon={downloadOutline} className="ajustes-icono" />
    </button>
  );
}

/**
 * Covers three cases: no contracts at all, which returns early with the "Sin contratos firmados"
 * line; contracts but none in force, which shows a notice above the history button; and the normal
 * list. Whether the history is unfolded is kept in the state object, not here, so the button just
 * asks it to toggle.
 */
function Contratos({ c, s }: { c: C; s: SettingsScreenState }) {
  const lista = s.contratos;
  if (lista.length === 0) {
    return (
      <div data-testid="sin_contratos" style={{ display: 'flex', gap: 8, alignItems: 'center', fontSize: 13, color: c.textSecondary }}>
        <IonIcon aria-hidden="true" icon={documentTextOutline} /> Sin contratos firmados
      </div>
    );
  }
  // Both lists come from the same predicate, one of them negated, so each contract lands in
  // exactly one list and keeps its original order. With three contracts of which one is in force,
  // the card shows one row and "Historial legal (2)". Passed directly to filter, the predicate
  // also receives the index and the array, so giving it a second parameter would change this line.
  const vigentes = lista.filter(esContratoVigente);
  const historia = lista.filter((f) => !esContratoVigente(f));
  return (
    <div className="ajustes-columna">
      {vigentes.length === 0 && <div style={{ fontSize: 13, color: c.textSecondary }}>Ningún contrato en vigor</div>}
      {vigentes.map((f, i) => (
        <FilaDeContrato key={`v${i}`} c={c} fila={f} historial={false} onTap={() => void s._openContractPdf(f.pdf_url)} />
      ))}
      {historia.length > 0 && (
        <button type="button" data-testid="historial_legal" onClick={() => s.toggleLegalHistory()} style={{ background: 'transparent', border: 'none', display: 'flex', alignItems: 'center', gap: 6, color: c.textSecondary, fontSize: 12, padding: 4 }}>
          <IonIcon aria-hidden="true" icon={s.legalHistoryOpen ? chevronDown : chevronForward} />
          {`Historial legal (${historia.length})`}
        </button>
      )}
      {s.legalHistoryOpen && historia.map((f, i) => <FilaDeContrato key={`h${i}`} c={c} fila={f} historial onTap={() => void s._openContractPdf(f.pdf_url)} />)}
    </div>
  );
}

/**
 * Small figure tile for the workday box. Its test id is derived from the label in lower case, so
 * "Entrada" becomes "jornada_entrada" and changing a label changes the id too. flex: 1 makes tiles
 * in one row share the width equally, while a tile alone in its row fills it.
 */
function Chip({ icon, label, value, color }: { icon: string; label: string; value: string; color: string }) {
  return (
    <div data-testid={`jornada_${label.toLowerCase()}`} style={{ flex: 1, background: conOpacidad(color, 0.08), border: `1px solid ${conOpacidad(color, 0.2)}`, borderRadius: 10, padding: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, color }}>
      <IonIcon aria-hidden="true" icon={icon} />
      <span style={{ fontSize: 13, fontWeight: 900, fontFamily: 'monospace' }}>{value}</span>
      <span style={{ fontSize: 9, fontWeight: 600, opacity: 0.7 }}>{label}</span>
    </div>
  );
}

/**
 * Shows today's clock-in, clock-out and hours. The reading in the state object is tagged with the
 * refresh counter it belongs to, and it is used just while the two numbers agree. If the reading
 * is tagged 3 and a change moves the counter to 4, the old figures disappear until a reading
 * tagged 4 is stored.
 */
function MiJornada({ c, s }: { c: C; s: SettingsScreenState }) {
  // A live change drops what was shown (the dashes) until the new read answers.
  const j: JornadaDeHoy = s.jornadaDelContador === s.workdayRefresh ? s.jornada : null;
  // A closed day has its own shape and must be ruled out before the value is cast to a row below;
  // otherwise it would be drawn as a workday with no times.
  if (esDiaCerrado(j)) {
    return (
      <div data-testid="jornada_cerrada" style={{ background: c.surfaceBg, borderRadius: 10, padding: 10, display: 'flex', gap: 8, alignItems: 'center', color: '#6366F1', fontSize: 12, fontWeight: 600 }}>
        <IonIcon aria-hidden="true" icon={moonOutline} /> Cerrado hoy — Día no laborable
      </div>
    );
  }
  // While there is no reading, an empty row stands in for it. Its fields are then undefined, and
  // the formatters turn them into placeholders, so the box keeps its layout instead of vanishing
  // during each refresh.
  const fila = (j ?? {}) as Fila;
  // The hours may arrive as a number or as numeric text, so "7.5" becomes 7.5, and other types
  // become null. Text that is not a number gives NaN, and since NaN > 0 is false, the "Efectivas"
  // tile stays hidden in that case, just as it does for null and for zero.
  const efectivas = typeof fila.effective_hours === 'number' ? fila.effective_hours : typeof fila.effective_hours === 'string' ? Number(fila.effective_hours) : null;
  // Null and undefined must be caught before the conversion, because Number(null) is 0 and a day
  // without data would then read as zero hours worked.
  const horas = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return (
    <div data-testid="mi_jornada" style={{ background: c.surfaceBg, borderRadius: 10, padding: 10, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <IonIcon aria-hidden="true" icon={timeOutline} style={{ color: '#8B5CF6' }} />
        <span style={{ fontSize: 12, fontWeight: 600, color: c.textPrimary }}>Mi Jornada — Hoy</span>
      </div>
      <div style={{ display: 'flex', gap: 6 }}>
        <Chip icon={logOutOutline} label="Entrada" value={horaLocal(fila.clock_in)} color="#10B981" />
        <Chip icon={logOutOutline} label="Salida" value={horaLocal(fila.clock_out)} color="#EF4444" />
        <Chip icon={navigateOutline} label="GPS" value={formatHours(horas(fila.hours_worked))} color="#3B82F6" />
      </div>
      {efectivas !== null && efectivas > 0 && (
        <div style={{ display: 'flex' }}>
          <Chip icon={timeOutline} label="Efectivas" value={formatHours(efectivas)} color="#8B5CF6" />
        </div>
      )}
    </div>
  );
}

/**
 * One review, with the ticket and the client expected as nested objects inside the row. The
 * optional pieces (date, appliance, fault text, comment) are each left out when empty, so a bare
 * review still renders with a name, the stars and the service number.
 */
function TarjetaDeValoracion({ c, r }: { c: C; r: Fila }) {
  // A review whose ticket or client is null gets an empty object, so the reads below yield
  // undefined instead of throwing. The visible results are then "Servicio #?" and the generic name
  // "Cliente", which is also used when full_name is an empty string.
  const t = (r.tickets ?? {}) as Fila;
  const cliente = (r.clients ?? {}) as Fila;
  // The conversion accepts a rating sent as text as well as a number. The stars and the printed
  // figure both come from this value but through separate helpers: estrellasDoradas decides how
  // many of the five are gold, so a result of 4 colours positions 1 to 4 and leaves the fifth
  // faint, while unDecimal formats the number beside them.
  const rating = Number(r.rating);
  const aparato = textoDelAparato(t.appliance_info);
  const fecha = fechaDeValoracion(r.created_at);
  // Anything that is not a string is treated as no comment, which hides the quote box. The fault
  // description on the next line follows the same rule, and its text is cut visually after two
  // lines by the line clamp.
  const comentario = typeof r.comment === 'string' ? r.comment : '';
  const fallo = typeof t.description_failure === 'string' ? t.description_failure : '';
  return (
    <div data-testid="valoracion" style={{ background: c.surfaceBg, border: `1px solid ${c.elevatedBg}`, borderRadius: 12, padding: 10, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <IonIcon aria-hidden="true" icon={personOutline} />
        <span style={{ flex: 1, fontSize: 13, fontWeight: 600 }}>{typeof cliente.full_name === 'string' && cliente.full_name ? cliente.full_name : 'Cliente'}</span>
        {fecha && <span className="ajustes-pie">{fecha}</span>}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        {[1, 2, 3, 4, 5].map((i) => (
          <IonIcon aria-hidden="true" key={i} icon={star} style={{ color: i <= estrellasDoradas(rating) ? c.dorado : conOpacidad(c.textFaint, 0.3) }} />
        ))}
        <span style={{ fontSize: 12, fontWeight: 700, marginLeft: 4 }}>{unDecimal(rating)}</span>
      </div>
      <div style={{ alignSelf: 'flex-start', background: conOpacidad(c.naranja, 0.08), borderRadius: 8, padding: '3px 8px', display: 'flex', alignItems: 'center', gap: 4 }}>
        <IonIcon aria-hidden="true" icon={cubeOutline} style={{ color: c.naranja, fontSize: 12 }} />
        <span style={{ fontSize: 11, fontWeight: 600 }}>{`Servicio #${t.ticket_number ?? '?'}`}</span>
        {aparato && <span className="ajustes-pie">{`· ${aparato}`}</span>}
      </div>
      {fallo !== '' && <div style={{ fontSize: 11, fontStyle: 'italic', color: c.textSecondary, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{fallo}</div>}
      {comentario !== '' && (
        <div style={{ background: c.cardBg, borderRadius: 8, padding: 8, display: 'flex', gap: 6, fontSize: 12, fontStyle: 'italic', lineHeight: 1.4, color: c.textSecondary }}>
          <IonIcon aria-hidden="true" icon={chatbubbleOutline} className="ajustes-fijo" />
          <span>{`"${comentario}"`}</span>
        </div>
      )}
    </div>
  );
}

/**
 * Content of the reviews sheet, opened from the rating on the ID card. It reads the state object
 * it is given but does not subscribe to it. The badge comes from averageRating and reviewCount,
 * whereas the cards come from the reviews array, so the empty message depends on the array and not
 * on the count.
 */
function HojaDeValoraciones({ c, s }: { c: C; s: SettingsScreenState }) {
  return (
    <div data-testid="hoja_valoraciones" style={{ background: c.marca.cardBg, padding: 16, display: 'flex', flexDirection: 'column', gap: 10, color: c.textPrimary }}>
      <div style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, background: c.textFaint }} />
      <div className="ajustes-fila">
        <IonIcon aria-hidden="true" icon={star} style={{ color: c.dorado }} />
        <span style={{ flex: 1, fontSize: 13, fontWeight: 700, letterSpacing: 1, color: c.grafito }}>MIS VALORACIONES</span>
        <span data-testid="valoraciones_badge" style={{ background: conOpacidad(c.dorado, 0.15), borderRadius: 8, padding: '3px 8px', fontSize: 12, fontWeight: 800 }}>
          {textoDelBadge(s.averageRating, s.reviewCount)}
        </span>
      </div>
      {s.reviews.length === 0 ? <div style={{ textAlign: 'center' }}>Sin valoraciones todavía</div> : s.reviews.map((r, i) => <TarjetaDeValoracion key={i} c={c} r={r} />)}
    </div>
  );
}

/**
 * Asks where the new photo should come from and returns the answer through cerrar. The argument is
 * optional because a sheet can also close without a choice, and the caller has to handle that as a
 * cancellation.
 */
function HojaDeFoto({ c, cerrar }: { c: C; cerrar: (v?: 'camara' | 'galeria') => void }) {
  // A plain function returning markup, not a component, so the two buttons belong directly to this
  // sheet. The literal type of v keeps the answers limited to the two sources that the photo flow
  // accepts.
  const fila = (icon: string, texto: string, v: 'camara' | 'galeria', testId: string) => (
    <button type="button" data-testid={testId} onClick={() => cerrar(v)} style={{ display: 'flex', alignItems: 'center', gap: 12, background: 'transparent', border: 'none', padding: 14, color: c.textPrimary, fontWeight: 700, fontSize: 15 }}>
      <IonIcon aria-hidden="true" icon={icon} style={{ color: c.naranja, fontSize: 22 }} />
      {texto}
    </button>
  );
  return (
    <div style={{ background: c.marca.cardBg, borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 8, display: 'flex', flexDirection: 'column' }}>
      {fila(cameraOutline, 'Hacer una foto', 'camara', 'carnet_foto_camara')}
      {fila(imagesOutline, 'Elegir de la galería', 'galeria', 'carnet_foto_galeria')}
    </div>
  );
}

/**
 * Yes-or-no dialog shared by signing out and the account removal request. Cancel answers false and
 * the red button answers true; cerrar may also be called without a value, so callers must compare
 * with true rather than assume that a closed dialog means consent.
 */
function Confirmacion({ c, titulo, texto, si, cerrar }: { c: C; titulo: string; texto: string; si: string; cerrar: (v?: boolean) => void }) {
  return (
    <TarjetaDeDialogo
      testId="dialogo_confirmar"
      titulo={titulo}
      acciones={
        <>
          <button type="button" onClick={() => cerrar(false)} style={{ background: 'transparent', border: 'none', color: c.textSecondary, fontWeight: 600 }}>
            Cancelar
          </button>
          <button type="button" onClick={() => cerrar(true)} style={{ background: 'transparent', border: 'none', color: '#EF4444', fontWeight: 700 }}>
            {si}
          </button>
        </>
      }
    >
      <p className="tarjeta-de-dialogo-texto">{texto}</p>
    </TarjetaDeDialogo>
  );
}

/** The ID card: the registered card, or the card data in plain form until it is part of the build. */
function Carnet({ c, s, nombre, onCambiarFoto }: { c: C; s: SettingsScreenState; nombre: string; onCambiarFoto: () => void }) {
  // The card is looked up by name on each render instead of being referenced directly. Carnet does
  // not listen to the registry itself: SettingsScreen does, and its render is what replaces the
  // plain version if a card is registered later.
  const Card = Pantallas.de('CarnetDelTecnico');
  // Without reviews there is no handler, and that null is what tells either version of the card
  // that the rating leads nowhere; the plain version then omits the button. The sheet opens at 65
  // % of the height and can rest at 30 % or 90 %. The 0 in the list lets it be dragged shut, and
  // the initial value has to be one of the listed breakpoints.
  const onTapRating = s.reviewCount >= 1 ? () => void showModalSheet<void>(() => <HojaDeValoraciones c={c} s={s} />, { breakpoints: [0, 0.3, 0.65, 0.9], initialBreakpoint: 0.65 }) : null;
  // Gathers what is printed on the card in one object for the registered component. An empty trade
  // name becomes null here, so the receiver has a single way to recognise that there is none.
  const datos = {
    fullName: nombre,
    photoUrl: s.photoUrl,
    nombreComercial: s.nombreComercial !== '' ? s.nombreComercial : null,
    logoUrl: s.logoUrl,
    rating: s.averageRating,
    reviewCount: s.reviewCount,
    zona: s.zona,
    aparatos: s.nombresDeAparatos,
  };
  // These prop names are the contract with the registered card, so renaming one means changing
  // that component too. Everything below runs just when no card is registered. The function uses
  // no hooks; one added after this return would break React's rule that hooks run in the same
  // order on each render.
  if (Card) return createElement(Card, { datos, franja: s.franja, token: s.tokenDelCarnet, subiendoFoto: s.subiendoFoto, onCambiarFoto, onTapRating });
  return (
    <div data-testid="carnet" style={{ background: c.cardBg, borderRadius: 16, overflow: 'hidden', border: `1px solid ${c.elevatedBg}` }}>
      <div style={{ height: 8, background: s.franja === 'grafito' ? c.grafito : c.naranja }} />
      <div style={{ padding: 12, display: 'flex', gap: 12, alignItems: 'center' }}>
        <div style={{ width: 64, height: 64, borderRadius: 32, background: c.surfaceBg, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          {s.photoUrl ? <img data-testid="carnet_foto" src={s.photoUrl} alt="" width={64} height={64} /> : <IonIcon aria-hidden="true" icon={personOutline} style={{ fontSize: 30 }} />}
        </div>
        <div className="ajustes-crece-encoge">
          <div data-testid="carnet_nombre" style={{ fontSize: 16, fontWeight: 700, color: c.textPrimary }}>{nombre}</div>
          {datos.nombreComercial && <div data-testid="carnet_empresa" className="ajustes-nota">{datos.nombreComercial}</div>}
          {s.zona && <div className="ajustes-nota">{s.zona}</div>}
          {s.nombresDeAparatos.length > 0 && <div data-testid="carnet_aparatos" className="ajustes-etiqueta">{s.nombresDeAparatos.join(' · ')}</div>}
          {onTapRating && (
            <button type="button" data-testid="carnet_valoracion" onClick={onTapRating} style={{ background: 'transparent', border: 'none', padding: 0, color: c.dorado, fontWeight: 700 }}>
              {`★ ${unDecimal(s.averageRating)} (${s.reviewCount})`}
            </button>
          )}
        </div>
      </div>
      <div style={{ padding: '0 12px 12px' }}>
        <button type="button" data-testid="carnet_cambiar_foto" disabled={s.subiendoFoto} onClick={onCambiarFoto} style={{ background: 'transparent', border: `1px solid ${c.naranja}`, color: c.naranjaTexto, borderRadius: 10, padding: '6px 12px', fontWeight: 600 }}>
          {s.subiendoFoto ? 'Subiendo…' : 'Cambiar foto'}
        </button>
      </div>
    </div>
  );
}

/**
 * Wires the settings state object to the app's services and renders from it. Controls don't store
 * anything here: they call a method on s, s notifies its listeners, and the screen renders again
 * with the new values. esPestanaActual tells whether this tab is the one in front.
 */
export function SettingsScreen({ esPestanaActual }: { esPestanaActual: boolean }) {
  const c = useAppColors();
  const auth = useAuthService();
  const theme = useThemeProvider();
  useListenable(theme);
  // Listening to the registry lets the ID card and the stripe selector switch from their plain
  // versions to the registered ones without remounting the screen.
  useListenable(Pantallas);
  // The initialiser form of useState builds the state object once per mount; calling the
  // constructor directly in the component body would create a new one on each render and lose
  // loaded data. The functions passed in keep the values of that first render. All platform access
  // is injected here, so the state class can be run with substitutes for these services.
  const [s] = useState(
    () =>
      new SettingsScreenState({
        cliente: supabase,
        sesion: () => auth,
        // Passed as a function so that the current instance is looked up at the time of use. The
        // cast reduces the service to an optional reset method, so the state object has to allow
        // for it being absent.
        gps: () => GpsService.instance as unknown as { reset?(): void },
        prefs: preferences,
        clock,
        // The version is read asynchronously, so the footer shows VERSION_POR_DEFECTO for as long
        // as versionDeLaApp is null or undefined.
        version: async () => (await deviceInfo().package()).version,
        // Asks first whether the device can open the address and answers false without trying if
        // it cannot. Otherwise the result is that of the launch itself, so the state object gets
        // one answer covering both steps.
        abrirUrl: async (url) => {
          const l = urlLauncher();
          if (!(await l.canLaunch(url))) return false;
          return l.launch(url);
        },
        elegirImagen: (o) => imagePicker().elegir(o, { camara: 'delantera' }), // the ID card's photo is a portrait
        prepararFoto: (b) => CarnetService.prepararFoto(b),
        mensaje: (texto, tipo) => showSnack(texto, tipo === 'plain' ? 'info' : tipo, { duration: 4000 }),
        cobertura: () => ConnectivityProvider.instanciaActual,
      }),
  );
  // This subscription is what keeps the page current. Contratos, MiJornada and Carnet read s
  // without listening to it, so they update because this component renders again; taking the line
  // out would leave them showing old values.
  useListenable(s);
  // Starts the state object after the first render and disposes of it when the screen unmounts. As
  // s never changes during a mount, the effect does not restart on ordinary renders. Effects run
  // in the order they are written, so start comes before the first setSeleccionada below, and that
  // order should be kept.
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, [s]);
  // Runs on mount as well as on each tab change, so the state object also learns whether the
  // screen began in front or in the background.
  useEffect(() => {
    s.setSeleccionada(esPestanaActual);
  }, [s, esPestanaActual]);

  // Both ids fall back to an empty string when the session lacks them, and MisOficiosCard is drawn
  // once both are present, so it is never mounted without an organisation or a user. The e-mail
  // comes from the state object instead, and its row is hidden while it is empty.
  const userId = auth.currentUser?.id ?? '';
  const org = auth.organizationId ?? '';
  const email = s.email;

  // Hands the state object a function that opens the sheet, rather than a choice already made, so
  // _cambiarFoto decides when to ask. Closing the sheet without choosing gives undefined, which is
  // turned into null; picking the gallery gives "galeria". The low 0.3 breakpoint fits a sheet
  // with two rows.
  const cambiarFoto = () =>
    void s._cambiarFoto(async () => (await showModalSheet<'camara' | 'galeria'>((cerrar) => <HojaDeFoto c={c} cerrar={cerrar} />, { breakpoints: [0, 0.3], initialBreakpoint: 0.3 })) ?? null);

  const logout = async () => {
    // The dialog's promise settles with true, false or undefined, the last when it closes without
    // an answer. The strict comparison that follows means signing out needs the explicit red
    // button.
    const si = await showAppDialog<boolean>((cerrar) => <Confirmacion c={c} titulo="Cerrar Sesión" texto="¿Seguro que deseas cerrar sesión?" si="Cerrar sesión" cerrar={cerrar} />);
    if (si === true) await s._logout();
  };
  // Requests removal of the account; it does not sign the user out from here. The dialog promises
  // that the request goes to the company's office and that the app keeps working until it is
  // handled, so any change to _pedirBajaDeCuenta has to keep this text true.
  const baja = async () => {
    const si = await showAppDialog<boolean>((cerrar) => (
      <Confirmacion
        c={c}
        titulo="¿Eliminar tu cuenta?"
        texto="Se enviará la petición a la oficina de tu empresa, que cerrará tu acceso. Tus partes y cobros se quedan en la empresa, que debe conservarlos por ley. Hasta que lo tramiten puedes seguir usando la app."
        si="Pedir la baja"
        cerrar={cerrar}
      />
    ));
    if (si === true) await s._pedirBajaDeCuenta();
  };

  // The registered stripe selector is used if there is one; otherwise a Chips row offers the same
  // two values. Both end in _cambiarFranja, so the stored result is the same either way. The "as
  // const" marks in the fallback keep the values as literal types instead of widening them to
  // string.
  const Selector = Pantallas.de('SelectorDeFranja');
  // The theme lives in its own provider, not in s. The useListenable call on theme above is what
  // makes the buttons below follow a change of mode.
  const mode = theme.mode;

  return (
    <IonPage data-testid="settings_screen">
      <IonContent role="none">
        <div style={{ padding: 'calc(env(safe-area-inset-top) + 16px) 16px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <Carnet c={c} s={s} nombre={nombreDelCarnet(auth.profile)} onCambiarFoto={cambiarFoto} />
          {email !== '' && (
            <div data-testid="ajustes_correo" style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12, color: c.textSecondary }}>
              <IonIcon aria-hidden="true" icon={mailOutline} /> {email}
            </div>
          )}
          {Selector ? (
            <Selector franja={s.franja} onCambiar={(f) => void s._cambiarFranja(f)} />
          ) : (
            <Chips c={c} opciones={[['Naranja', 'naranja' as const, 'franja_naranja'], ['Grafito', 'grafito' as const, 'franja_grafito']]} valor={s.franja} onElegir={(f) => void s._cambiarFranja(f)} />
          )}
          <TarjetaGps c={c} />
          <SectionCard c={c} testId="ajustes_modo_ruta">
            <SectionHeader c={c} icon={carOutline} title="Modo Ruta" />
            <ToggleItem
              c={c}
              testId="ajuste_llegada_automatica"
              icon={locationOutline}
              title="Llegada automática por GPS"
              value={s.autoArrival}
              onChange={(v) => void s.cambiarPreferenciaLocal('auto_arrival_enabled', v)}
              subtitle={'Al acercarte al destino (<150m) o al llegar con la navegación de QUENVO, se marca "He llegado" automáticamente y se abre el parte. Apagado, lo marcas tú. Encendido, la app también apunta a qué hora llegas, aunque tengas la pantalla apagada.'}
            />
            <ToggleItem
              c={c}
              testId="ajuste_carretera"
              icon={carOutline}
              title="Carretera en movimiento"
              value={s.carreteraEnMovimiento}
              onChange={(v) => void s.cambiarPreferenciaLocal('modo_ruta_carretera_en_movimiento', v)}
              subtitle="El fondo del Modo Ruta se mueve mientras vas de camino. Apágalo si te distrae."
            />
            <div data-testid="ajuste_aviso_retraso_app" className="ajustes-columna">
              <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
                <IonIcon aria-hidden="true" icon={alarmOutline} className="ajustes-marca" />
                <div className="ajustes-crece">
                  <div className="ajustes-opcion">Avisos de retraso por la app</div>
                  <div className="ajustes-etiqueta">
                    {s.avisoRetrasoAutomatico
                      ? 'Si vas en camino y llegas tarde, la app del cliente recibe el aviso sola, una vez por cita (si tu empresa lo tiene encendido). Si es por el tráfico, el aviso lleva el motivo.'
                      : 'Solo cuando tú lo mandas, con «Avisar por la app» en «Voy con retraso».'}
                  </div>
                </div>
              </div>
              <Chips
                c={c}
                testIdBase="ajuste_aviso_retraso_app_"
                opciones={[['Automático', true, 'automatico'], ['Manual', false, 'manual']]}
                valor={s.avisoRetrasoAutomatico}
                onElegir={(v) => void s._cambiarAvisoRetrasoAutomatico(v)}
              />
            </div>
            <ToggleItem
              c={c}
              testId="ajuste_google_maps"
              icon={mapOutline}
              title="Abrir «Navegar» en Google Maps"
              value={s.navegarEnGoogleMaps}
              onChange={(v) => void s.cambiarNavegarEnGoogleMaps(v)}
              subtitle="Fuera de Modo Ruta, «Navegar» abre Google Maps en vez de la navegación de QUENVO. En Modo Ruta se abre siempre la de QUENVO."
            />
            <ToggleItem
              c={c}
              testId="ajuste_mapa_flotante"
              icon={navigateOutline}
              title="Mapa flotante al salir de la navegación"
              value={s.mapaFlotante}
              onChange={(v) => void s.cambiarMapaFlotante(v)}
              subtitle="Al salir de la navegación de QUENVO (a WhatsApp, a llamar…), el mapa se queda en una ventanita, como en Google Maps. Tócala para volver; ciérrala con la X para terminar."
            />
          </SectionCard>
          {org !== '' && userId !== '' && <MisOficiosCard organizationId={org} userId={userId} onCambio={() => void s._cargarCarnet()} />}
          <SectionCard c={c} testId="ajustes_documentacion">
            <SectionHeader c={c} icon={documentTextOutline} title="Documentación Legal" />
            <Contratos c={c} s={s} />
            <MiJornada c={c} s={s} />
          </SectionCard>
          <SectionCard c={c} testId="ajustes_apariencia">
            <SectionHeader c={c} icon={colorPaletteOutline} title="Apariencia" />
            <div style={{ display: 'flex', gap: 10 }}>
              {(
                [
                  ['dark', 'Oscuro', moonOutline],
                  ['light', 'Claro', sunnyOutline],
                ] as const
              ).map(([m, label, icon]) => {
                // If the mode were neither "dark" nor "light", no button would be marked. Unlike
                // Chips, these buttons don't ignore a tap on the current choice: setMode is called
                // again with the same value, so it has to tolerate repetition.
                const sel = mode === m;
                return (
                  <button
                    key={m}
                    type="button"
                    data-testid={`tema_${m}`}
                    aria-pressed={sel}
                    onClick={() => void theme.setMode(m)}
                    style={{
                      flex: 1,
                      padding: 12,
                      borderRadius: 12,
                      background: sel ? conOpacidad(c.naranja, 0.15) : c.surfaceBg,
                      border: sel ? `1.5px solid ${c.naranja}` : `0.5px solid ${c.elevatedBg}`,
                      color: sel ? c.naranja : c.textSecondary,
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'center',
                      gap: 4,
                      transition: 'all 200ms',
                    }}
                  >
                    <IonIcon aria-hidden="true" icon={icon} style={{ fontSize: 22 }} />
                    <span style={{ fontSize: 11, fontWeight: sel ? 700 : 400, color: sel ? c.textPrimary : c.textSecondary }}>{label}</span>
                  </button>
                );
              })}
            </div>
          </SectionCard>
          <SectionCard c={c} testId="ajustes_recordatorios">
            <SectionHeader c={c} icon={notificationsOutline} title="Recordatorios push" />
            <ToggleItem
              c={c}
              testId="ajuste_parts_reminder"
              icon={cubeOutline}
              title="Recordatorio diario repuestos (9:00)"
              value={s.partsReminder}
              onChange={(v) => void s._updateNotificationPref('parts_reminder', v)}
              subtitle="Lista cada mañana de tus repuestos por pedir y por recoger."
            />
            <ToggleItem
              c={c}
              testId="ajuste_quality_call"
              icon={callOutline}
              title="Llamada de cortesía frigos (10:00)"
              value={s.qualityCall}
              onChange={(v) => void s._updateNotificationPref('quality_call', v)}
              subtitle="Al día siguiente de reparar un frigo/cámara/nevera, recordatorio para llamar al cliente."
            />
            <div className="ajustes-fila-ancha">
              <IonIcon aria-hidden="true" icon={alarmOutline} className="ajustes-marca" />
              <div className="ajustes-crece">
                <div className="ajustes-opcion">Antelación del aviso de cita</div>
                <div className="ajustes-etiqueta">Cuánto antes de la cita te avisamos para llamar y confirmar.</div>
              </div>
              <Chips
                c={c}
                testIdBase="ajuste_minutos_"
                opciones={[['30 min', 30 as const, '30'], ['1 h', 60 as const, '60']]}
                valor={s.appointmentReminderMinutes}
                onElegir={(m) => void s._updateReminderMinutes(m)}
              />
            </div>
          </SectionCard>
          <button
            type="button"
            data-testid="ajustes_cerrar_sesion"
            onClick={() => void logout()}
            style={{ width: '100%', padding: 12, borderRadius: 12, background: 'transparent', border: '1.5px solid #EF4444', color: '#EF4444', fontWeight: 700, display: 'flex', justifyContent: 'center', gap: 8, alignItems: 'center' }}
          >
            <IonIcon aria-hidden="true" icon={logOutOutline} /> Cerrar Sesión
          </button>
          <button type="button" data-testid="ajustes_eliminar_cuenta" onClick={() => void baja()} style={{ alignSelf: 'center', background: 'transparent', border: 'none', fontSize: 13, color: c.textSecondary }}>
            Eliminar mi cuenta
          </button>
          <div data-testid="ajustes_version" style={{ textAlign: 'center', fontSize: 12, color: c.textSecondary }}>
            {`Versión ${s.versionDeLaApp ?? VERSION_POR_DEFECTO}`}
          </div>
          <div style={{ height: 156 }} />
        </div>
      </IonContent>
    </IonPage>
  );
}
