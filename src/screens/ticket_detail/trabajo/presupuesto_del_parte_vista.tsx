/**
 * What the quote and material cycle draws on the work-order page: "Aceptación de
 * Presupuesto" with the diagnosis charge, "SOLICITAR MATERIAL", the on-account box,
 * the banner of a delivery that arrived in part, and the dialogs of the flows.
 * Loading this module registers all of it with the page and the state.
 */
import type { CSSProperties, ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircleOutline, documentTextOutline, cubeOutline } from 'ionicons/icons';
import { showAppDialog } from '../../../ui/overlays';
import { useListenable } from '../../../ui/use_listenable';
import { useAppColors } from '../../../ui/theme_scope';
import { conOpacidad } from '../../../utils/app_colors';
import { piezasAPedir, resumenPorAparato } from '../../../utils/pedido_piezas';
import { textoDeLaAutorizacion, textoDeLoQueHayACuenta, textoDelMinimo } from '../../../utils/pieza_a_cuenta';
import type { ACuentaDelParte } from '../../../services/pedido_del_parte';
import { PiezaACuentaCaja } from '../../../widgets/pieza_a_cuenta_caja';
import { BannerInstaloLoQueHaLlegado, abrirInstaloLoQueHaLlegado } from '../../../widgets/instalo_lo_que_ha_llegado';
import { pedirCondicionesDePago, preguntarQueTrabajoEs } from '../../../widgets/instalacion_dialogos';
import type { CampoDeTexto } from '../nucleo/campo_de_texto';
import { type VistaDelParte } from '../nucleo/secciones';
import { BotonCobrar, piezasDelCobro } from '../dinero/cobrar_del_parte_vista';
import type { PaginaDelTrabajo } from './pagina_del_trabajo';
import type { SeccionDeCobrar } from '../dinero/cobrar_del_parte';
import { usarDialogosDelPresupuesto, type DialogosDelPresupuesto, type LlevoOPedir } from './presupuesto_del_parte';
import { TarjetaDeSeccion } from '../nucleo/tarjeta_de_seccion';
import { estiloDeCampo } from './estilo_de_campo';

/**
 * Short alias for the whole page; the views below accept the narrower P, and the registration at
 * the end passes them the full page.
 */
type S = PaginaDelTrabajo;

/** What the quote's views read: the quote section, the page's fields and marks, and one answer of each section they show. */
type P = Pick<
  S,
  | 'presupuesto'
  | '_diagnosisPriceController'
  | '_budgetDecision'
  | '_diagnosisPrice'
  | '_partsList'
  | '_esApoyo'
  | '_isOffline'
  | '_isSaving'
  | '_pedidoDelParte'
  | '_tocarActividadDeDiagnosticoSinPrisa'
  | 'puertos'
> & {
  /**
   * Only these two members of the charging section are visible to the views: whether the diagnosis
   * is already paid, and whether the new charging zone replaces the method chips. Reading anything
   * else from it means widening this Pick first.
   */
  readonly cobrar: Pick<SeccionDeCobrar, '_diagnosticoYaPagado' | '_zonaDeCobroNueva'>;
};

/**
 * These three colours are fixed hex values that do not come from useAppColors, so they stay the
 * same whatever the theme gives for cards and fields. The translucent backgrounds and borders are
 * built from them with conOpacidad.
 */
const VERDE = '#10B981';
const ROJO = '#EF4444';
const AMBAR = '#F59E0B';


/**
 * Controlled input over a CampoDeTexto: what is shown is always campo.text, and the subscription
 * redraws it when the field notifies a change, including text written from elsewhere such as the
 * auto-complete button. When alCambiar is given it replaces the default write, so the handler has
 * to get the text into the field itself; otherwise the typed characters would not stay on screen.
 */
function CampoLibre({ campo, hint, testId, lineas, teclado, alCambiar }: { campo: CampoDeTexto; hint: string; testId: string; lineas?: number; teclado?: 'decimal'; alCambiar?: (t: string) => void }) {
  useListenable(campo);
  const colores = useAppColors();
  const estilo = estiloDeCampo(colores);

  const cambiar = (t: string) => (alCambiar ? alCambiar(t) : (campo.text = t));
  // Two or more lines give a textarea (the material description passes 4); undefined or 1 gives a
  // single-line input. The teclado hint reaches only the input, so it has no effect together with
  // several lines.
  return lineas && lineas > 1 ? (
    <textarea data-testid={testId} aria-label={hint} placeholder={hint} rows={lineas} value={campo.text} onChange={(e) => cambiar(e.target.value)} style={estilo} />
  ) : (
    <input data-testid={testId} aria-label={hint} placeholder={hint} inputMode={teclado} value={campo.text} onChange={(e) => cambiar(e.target.value)} style={estilo} />
  );
}

/**
 * One half of the two-way decision. The selected state is held by the page, not here: elegido
 * switches between the full border with a tinted background and a fainter border with none, and
 * aria-pressed tells screen readers the same.
 */
function BotonDeDecision({ texto, icono, elegido, color, alPulsar, testId }: { texto: string; icono: string; elegido: boolean; color: string; alPulsar: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={elegido}
      onClick={alPulsar}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        padding: '12px 8px',
        borderRadius: 12,
        border: `2px solid ${elegido ? color : conOpacidad(color, 0.35)}`,
        background: elegido ? conOpacidad(color, 0.15) : 'transparent',
        color,
        fontWeight: 700,
        fontFamily: 'inherit',
        fontSize: 14,
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={icono} style={{ fontSize: 22 }} aria-hidden="true" />
      {texto}
    </button>
  );
}

/**
 * Payment method chip that inverts its colours when chosen: red background with white text,
 * against red text on transparent. Like the decision buttons it keeps no state, so exclusivity
 * between chips comes from each one comparing the same stored method with its own value.
 */
function ChipDeMetodo({ texto, elegido, alPulsar, testId }: { texto: string; elegido: boolean; alPulsar: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={elegido}
      onClick={alPulsar}
      style={{
        padding: '6px 14px',
        borderRadius: 16,
        border: `1.5px solid ${ROJO}`,
        background: elegido ? ROJO : 'transparent',
        color: elegido ? '#FFFFFF' : ROJO,
        fontWeight: 600,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      {texto}
    </button>
  );
}

/** The quote's decision; `botonCobrar` draws the charging group's button for the diagnosis. */
export function DecisionDelPresupuesto({ s, botonCobrar }: { s: P; botonCobrar: () => ReactNode }) {
  // CampoLibre subscribes to this same field, but that redraws only the input. The button label
  // below is worked out in this component from the price, so it needs its own subscription to
  // follow the amount while it is typed.
  useListenable(s._diagnosisPriceController);
  // The stored values do not match the button texts word for word: "Pedir pieza" stores 'accepted'
  // and "Dar presupuesto" stores 'rejected'. The diagnosis charge box belongs to the second one,
  // and with any other decision it is not drawn.
  const rechazado = s._budgetDecision === 'rejected';
  const precio = s._diagnosisPrice;
  // With the new zone active, the charging group's button takes the place of the Efectivo and
  // Tarjeta chips. The amount field and the final generate button stay in both cases.
  const conZona = s.cobrar._zonaDeCobroNueva;
  // The price is checked before the payment, so an amount of 0 gives the "Sin Cobro" label even
  // when the diagnosis was already paid. With 40, the label depends on _diagnosticoYaPagado:
  // charged already, or still to charge. Only the text changes here; the button calls the same
  // method in the three cases.
  const etiqueta = precio <= 0 ? 'Generar Rechazo (Sin Cobro)' : s.cobrar._diagnosticoYaPagado ? 'Diagnóstico cobrado · Generar Presupuesto' : 'Cobrar y Generar Presupuesto';
  // The generate button is disabled while a PDF is being generated or the diagnosis charge is
  // running, so a second tap cannot start the flow again in the meantime.
  return (
    <TarjetaDeSeccion titulo="Aceptación de Presupuesto" icono={documentTextOutline} testId="decision_del_presupuesto">
      <div style={{ display: 'flex', gap: 10 }}>
        <BotonDeDecision texto="Pedir pieza" icono={checkmarkCircleOutline} elegido={s._budgetDecision === 'accepted'} color={VERDE} alPulsar={() => s.presupuesto._elegirDecision('accepted')} testId="decision_pedir_pieza" />
        <BotonDeDecision texto="Dar presupuesto" icono={documentTextOutline} elegido={rechazado} color={ROJO} alPulsar={() => s.presupuesto._elegirDecision('rejected')} testId="decision_dar_presupuesto" />
      </div>
      {rechazado && (
        <div data-testid="caja_diagnostico" style={{ marginTop: 12, background: conOpacidad(ROJO, 0.08), border: `1px solid ${conOpacidad(ROJO, 0.3)}`, borderRadius: 12, padding: 12 }}>
          <div style={{ fontWeight: 700, color: '#B91C1C', marginBottom: 8 }}>Cobrar Diagnóstico (Opcional)</div>
          <CampoLibre campo={s._diagnosisPriceController} hint="Importe €" testId="importe_diagnostico" teclado="decimal" alCambiar={(t) => s.presupuesto._alCambiarElDiagnostico(t)} />
          {conZona ? (
            botonCobrar()
          ) : (
            <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
              <ChipDeMetodo texto="Efectivo" elegido={s.presupuesto._diagnosisPaymentMethod === 'CASH'} alPulsar={() => s.presupuesto._elegirMetodoDelDiagnostico('CASH')} testId="metodo_efectivo" />
              <ChipDeMetodo texto="Tarjeta" elegido={s.presupuesto._diagnosisPaymentMethod === 'CARD'} alPulsar={() => s.presupuesto._elegirMetodoDelDiagnostico('CARD')} testId="metodo_tarjeta" />
            </div>
          )}
          <div style={{ fontSize: 12, marginTop: 8, opacity: 0.85 }}>
            Es el precio que se le dijo al cliente cuando llamó. Puedes cambiarlo.
            <br />
            Al cobrar se genera el presupuesto y el cobro entra hoy en tu liquidación.
          </div>
          <IonButton
            expand="block"
            color="danger"
            data-testid="cobrar_y_generar"
            disabled={s.puertos.documentos._generandoPdf || s.presupuesto._isChargingDiagnosis}
            onClick={() => void s.presupuesto._cobrarDiagnosticoYGenerarPresupuesto()}
            style={{ marginTop: 10 }}
          >
            {etiqueta}
          </IonButton>
        </div>
      )}
    </TarjetaDeSeccion>
  );
}

/**
 * On-account box, drawn in two places: inside the material section and as a page place of its own.
 * It carries its own subscription and visibility check so that both behave alike.
 */
function CajaACuenta({ s }: { s: P }) {
  // The hook has to run before the early return below, because React requires the same hooks in
  // the same order on every render.
  useListenable(s._pedidoDelParte);
  const a = s._pedidoDelParte?.aCuenta ?? null;
  // Both conditions are needed: there must be on-account data to show, and the quote section must
  // consider the box visible. Past this line a is known not to be null, which the authorisation
  // callback relies on.
  if (!a || !s.presupuesto._cajaPiezaACuentaVisible) return null;
  // For a support technician or without connection the box is still drawn with its figures, but
  // receives null instead of an action. Otherwise the callback authorises the very figures drawn
  // in this render.
  const accion = s._esApoyo || s._isOffline ? null : () => void s.presupuesto._autorizarPiezaACuenta(a);
  return <PiezaACuentaCaja aCuenta={a} onAutorizar={accion} ocupado={s.presupuesto._isAuthorizingACuenta} />;
}

/**
 * Request form for material. It listens to the order as well as to its description field, and its
 * confirm button is disabled while the page is saving.
 */
function SolicitarMaterial({ s }: { s: P }) {
  useListenable(s._pedidoDelParte);
  // The count on the auto-complete button comes from this result and not from the whole parts
  // list: with three parts listed and two returned here, it reads (2). The button itself appears
  // as soon as the parts list has an entry, so the count can be 0.
  const aPedir = piezasAPedir(s._partsList);
  // Each group becomes one line, the appliance in bold followed by its pieces joined with commas.
  // The appliance name is also the React key, so it must not repeat between groups.
  const resumen = resumenPorAparato(aPedir);
  return (
    <section data-testid="material_pendiente" style={{ background: conOpacidad(AMBAR, 0.1), border: `1px solid ${conOpacidad(AMBAR, 0.4)}`, borderRadius: 16, padding: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 700, color: '#B45309' }}>
        <IonIcon icon={cubeOutline} aria-hidden="true" />
        SOLICITAR MATERIAL
      </div>
      <div style={{ fontSize: 12, margin: '4px 0 10px' }}>Si necesitas pedir material, usa esta sección para pausar el servicio.</div>
      <CampoLibre
        campo={s.presupuesto._materialDescriptionController}
        hint="Descripción del repuesto *"
        testId="descripcion_repuesto"
        lineas={4}
        alCambiar={(t) => {
          // Passing alCambiar turns off the default write of CampoLibre, so the text is stored
          // here first. The handler exists because each edit must also be reported to the page as
          // diagnosis activity.
          s.presupuesto._materialDescriptionController.text = t;
          s._tocarActividadDeDiagnosticoSinPrisa();
        }}
      />
      {s._partsList.length > 0 && (
        <>
          <IonButton expand="block" fill="outline" data-testid="autocompletar_piezas" onClick={() => s.presupuesto._autocompletarDescripcion()} style={{ marginTop: 8 }}>
            Auto-completar desde piezas ({aPedir.length})
          </IonButton>
          {resumen.length > 0 && (
            <div data-testid="resumen_por_aparato" style={{ fontSize: 13, marginTop: 6 }}>
              {resumen.map((g) => (
                <div key={g.aparato}>
                  <strong>{g.aparato}: </strong>
                  {g.piezas.join(', ')}
                </div>
              ))}
            </div>
          )}
        </>
      )}
      <CajaACuenta s={s} />
      <IonButton
        expand="block"
        data-testid="confirmar_firmar_pedir"
        disabled={s._isSaving}
        onClick={() => void s.presupuesto._confirmarFirmarYPedirMaterial()}
        style={{ '--background': AMBAR, marginTop: 12 } as CSSProperties}
      >
        Confirmar, Firmar y Pedir Material
      </IonButton>
    </section>
  );
}

/**
 * Banner for a delivery that arrived in part. Pressing it starts the quote section's flow, which
 * can in turn ask through the instaloLoQueHaLlegado dialog registered below.
 */
function RepuestosLlegados({ s }: { s: P }) {
  useListenable(s._pedidoDelParte);
  // The banner texts are requested only once the section says the offer applies, so
  // _bannerInstaloLoQueHaLlegado is not called from here in other states.
  if (!s.presupuesto._ofreceInstalarLoQueHaLlegado) return null;
  const b = s.presupuesto._bannerInstaloLoQueHaLlegado();
  return <BannerInstaloLoQueHaLlegado titulo={b.titulo} texto={b.detalle} onPressed={() => void s.presupuesto._instaloLoQueHaLlegado()} />;
}

// ── Dialogs ─────────────────────────────────────────────────────────────────

function Dialogo({ titulo, testId, children, acciones }: { titulo: string; testId: string; children: ReactNode; acciones: ReactNode }) {
  // Common frame of the dialogs built here. The body uses pre-line, so "\n" inside plain strings
  // shows as a line break; several questions depend on it. The buttons use wrap-reverse: when they
  // do not fit in one row, the later options, where the filled one sits, end up above the earlier
  // ones.
  const colores = useAppColors();
  return (
    <div data-testid={testId} style={{ background: colores.cardBg, color: colores.textPrimary, borderRadius: 16, padding: 20 }}>
      <div style={{ fontWeight: 700, fontSize: 17 }}>{titulo}</div>
      <div style={{ marginTop: 8, fontSize: 14, whiteSpace: 'pre-line' }}>{children}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap-reverse', justifyContent: 'flex-end', gap: 6, marginTop: 14 }}>{acciones}</div>
    </div>
  );
}

/**
 * Shows a question and resolves with the valor of the pressed option. A filled option is drawn
 * solid, one with only a colour is outlined, and one with neither is plain text. The testId
 * doubles as React key, so it must be unique within a question. Passing dismissible as false is
 * for questions that need an explicit answer.
 */
function preguntar<T>(titulo: string, testId: string, cuerpo: ReactNode, opciones: Array<{ texto: string; valor: T; testId: string; color?: string; lleno?: boolean }>, dismissible = true) {
  return showAppDialog<T>(
    (c) => (
      <Dialogo
        titulo={titulo}
        testId={testId}
        acciones={opciones.map((o) => (
          <IonButton
            key={o.testId}
            data-testid={o.testId}
            fill={o.lleno ? 'solid' : o.color ? 'outline' : 'clear'}
            onClick={() => c(o.valor)}
            style={(o.color ? (o.lleno ? { '--background': o.color } : { '--color': o.color, '--border-color': o.color }) : {}) as CSSProperties}
          >
            {o.texto}
          </IonButton>
        ))}
      >
        {cuerpo}
      </Dialogo>
    ),
    { dismissible },
  );
}

/**
 * The flows ask through this object and act on the answer; the dialogs themselves change nothing
 * on the page. The "?? null" turns an undefined result into null, so callers have one value to
 * check for "no answer".
 */
const dialogos: DialogosDelPresupuesto = {
  // Names are written one per line with a bullet, relying on the frame's pre-line; with no names
  // the list is left out. Cancelar carries null, so cancelling and closing without an answer look
  // the same to the caller.
  llevoOPedir: async (nombres) =>
    (await preguntar<LlevoOPedir | null>(
      '¿Llevas la pieza o hay que pedirla?',
      'pregunta_llevo_o_pedir',
      <>
        {nombres.length > 0 && <div style={{ marginBottom: 8 }}>{nombres.map((n) => `• ${n}`).join('\n')}</div>}
        Si la llevas, sigues con la reparación. Si hay que pedirla, pasa a Repuestos.
      </>,
      [
        { texto: 'Cancelar', valor: null, testId: 'respuesta_cancelar' },
        { texto: 'La llevo', valor: 'llevo', testId: 'respuesta_la_llevo' },
        { texto: 'Hay que pedirla', valor: 'pedir', testId: 'respuesta_hay_que_pedirla', color: AMBAR, lleno: true },
      ],
    )) ?? null,
  // Cancelar answers false, which "??" lets through, while a missing answer becomes null. Only
  // true means the technician accepts going below the minimum, so a caller must not treat null as
  // consent.
  confirmarPiezaACuenta: async (a: ACuentaDelParte) =>
    (await preguntar<boolean>(
      'Lo pagado no llega al mínimo',
      'confirmar_pieza_a_cuenta',
      <>
        <div>{textoDeLoQueHayACuenta(a)}</div>
        <div style={{ color: '#B45309', marginTop: 4 }}>{textoDelMinimo(a)}</div>
        <div style={{ fontWeight: 700, marginTop: 8 }}>«{textoDeLaAutorizacion(a)}»</div>
        <div style={{ marginTop: 8 }}>Queda apuntado a tu nombre, con la hora y las cifras. La oficina lo verá.</div>
      </>,
      [
        { texto: 'Cancelar', valor: false, testId: 'pieza_a_cuenta_cancelar' },
        { texto: 'Sí, lo asumo', valor: true, testId: 'si_lo_asumo', color: AMBAR, lleno: true },
      ],
    )) ?? null,
  // The arguments are passed by position, so their order must follow preguntarQueTrabajoEs.
  queTrabajoEs: (o) => preguntarQueTrabajoEs(o.nombre, o.ticketNumber, o.sugiereInstalacion, o.frase),
  condiciones: (sug) => pedirCondicionesDePago(sug),
  // Built directly on showAppDialog because the choices are full-width buttons stacked in the
  // body, with only Cancelar in the action row. Each valor is at once the answer, the React key
  // and the end of the test id, as in recogida_furgoneta, so renaming one changes what the flow
  // receives.
  dondeTeLoLlevas: async () =>
    (await showAppDialog<string | null>((c) => (
      <Dialogo titulo="¿Dónde te lo llevas?" testId="donde_te_lo_llevas" acciones={<IonButton fill="clear" onClick={() => c(null)}>Cancelar</IonButton>}>
        {(
          [
            ['🚚  En mi furgoneta', 'furgoneta', '#3B82F6'],
            ['🏠  En mi domicilio', 'domicilio_tecnico', '#8B5CF6'],
            ['📍  En domicilio del cliente', 'domicilio_cliente', VERDE],
          ] as const
        ).map(([texto, valor, color]) => (
          <button
            key={valor}
            type="button"
            data-testid={`recogida_${valor}`}
            onClick={() => c(valor)}
            style={{ display: 'block', width: '100%', marginTop: 8, padding: 12, borderRadius: 10, border: `1px solid ${color}`, background: conOpacidad(color, 0.12), color, fontWeight: 600, fontFamily: 'inherit', fontSize: 14, textAlign: 'left', whiteSpace: 'pre' }}
          >
            {texto}
          </button>
        ))}
      </Dialogo>
    ))) ?? null,
  // Translates the flow's names into those of the widget, for example senalCobrada into aCuenta
  // and nombresQueFaltan into loQueFalta. Comparing with true reduces any other result to false,
  // so this answer is a plain boolean and not null as in its neighbours.
  instaloLoQueHaLlegado: (d) =>
    abrirInstaloLoQueHaLlegado({
      aparato: d.aparato,
      manoDeObra: d.filasDeManoDeObra,
      nombreDelResto: d.nombreDeLaEntrega,
      nombreDelImpuesto: d.nombreDelImpuesto,
      piezas: d.filasDePiezas,
      tipoDelImpuesto: d.tipo,
      aCuenta: d.senalCobrada,
      loQueFalta: d.nombresQueFaltan,
    }).then((r) => r === true),
  // Not dismissible: the flow has to know whether the piece is at hand or must be ordered. The
  // blank line between the name and the question comes from "\n\n" and the frame's pre-line.
  repuestoNuevo: async (nombre) =>
    (await preguntar<'pedir' | 'tengo'>(
      'Repuesto nuevo',
      'dialogo_repuesto_nuevo',
      `${nombre}\n\n¿Lo tienes encima o necesitas pedirlo?`,
      [
        { texto: 'Necesito pedirlo', valor: 'pedir', testId: 'necesito_pedirlo', color: ROJO },
        { texto: 'Lo tengo', valor: 'tengo', testId: 'lo_tengo', color: VERDE, lleno: true },
      ],
      false,
    )) ?? null,
  // The answers are the strings 'no' and 'si', both truthy, so callers must compare them instead
  // of testing them as a boolean.
  masPiezas: async () =>
    (await preguntar<'no' | 'si'>(
      '¿Más piezas?',
      'dialogo_mas_piezas',
      'Recomendado: añade TODAS las piezas que necesitas pedir antes de crear el ticket nuevo. Así sale solo un servicio concatenado en vez de uno por cada pieza.\n\n¿Vas a añadir más piezas a este servicio?',
      [
        { texto: 'No, ya está', valor: 'no', testId: 'no_ya_esta', color: VERDE },
        { texto: 'Sí, añadir más', valor: 'si', testId: 'si_anadir_mas', lleno: true },
      ],
      false,
    )) ?? null,
  // Here 'tengo' means the technician still holds the parts brought for this visit; in
  // repuestoNuevo the same string means having the new piece at hand. The two answers are not
  // interchangeable.
  repuestosAnteriores: async () =>
    (await preguntar<'tengo' | 'entregados'>(
      'Repuestos anteriores',
      'dialogo_repuestos_anteriores',
      'Los repuestos que trajiste para esta visita, ¿ya se los entregaste al cliente?',
      [
        { texto: 'No, los tengo yo', valor: 'tengo', testId: 'no_los_tengo_yo', color: AMBAR },
        { texto: 'Ya entregados', valor: 'entregados', testId: 'ya_entregados', lleno: true },
      ],
      false,
    )) ?? null,
  // A notice and not a question: it waits until the dialog closes and discards the result, so the
  // flow continues the same way however it was closed.
  servicioConcatenado: async (d) => {
    await preguntar<boolean>(
      'Servicio concatenado',
      'dialogo_servicio_concatenado',
      <>
        Se ha creado un nuevo servicio:
        <div style={{ margin: '8px 0', padding: 10, borderRadius: 10, background: 'rgba(59,130,246,0.1)' }}>
          <div data-testid="numero_servicio_hijo">Servicio hijo: #{d.numero}</div>
          <div>
            {d.unaPieza ? 'Repuesto' : 'Repuestos'}: {d.repuestos}
          </div>
          <div>Estado: Pendiente de repuesto</div>
        </div>
        Este servicio actual se puede cerrar y facturar con los repuestos ya entregados.
      </>,
      [{ texto: 'Entendido', valor: true, testId: 'entendido' }],
    );
  },
};

/** What this module draws on the work-order page; the page lists it among its views. */
export const vistaPresupuestoDelParte: VistaDelParte<PaginaDelTrabajo> = {
  // Hands the dialogs to the quote module, which keeps no import of this view; it must run before
  // a flow needs to ask something.
  instalar: () => {
    usarDialogosDelPresupuesto(dialogos);
  },
  lugares: {
    // The charging button is passed as a function, so the total is calculated only when the box is
    // open and the new charging zone is active. The 'diagnostico' mode ties the button to the
    // diagnosis charge.
    decision_del_presupuesto: (s) => (
      <DecisionDelPresupuesto s={s} botonCobrar={() => <BotonCobrar {...piezasDelCobro(s)} modo="diagnostico" totales={s._calculateTotal()} />} />
    ),
    material_pendiente: (s) => <SolicitarMaterial s={s} />,
    pieza_a_cuenta: (s) => <CajaACuenta s={s} />,
    repuestos_llegados: (s) => <RepuestosLlegados s={s} />,
  },
  acciones: {
    // Action without a view of its own: the key is what the page looks up, and the work is done by
    // the quote section.
    ya_lo_tengo: (s) => s.presupuesto._markMaterialPickedUp(),
  },
};
