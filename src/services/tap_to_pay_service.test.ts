/*
 * Checks the card charging service end to end, from the capability rules through reader
 * preparation and charging to failure logging and the wording shown to the technician. The service
 * under test is real, while the native reader, the HTTP platform and the Supabase client are fakes
 * passed in through its constructor. A script keyed by function and action supplies the HTTP
 * answers, and the fakes record what was sent, so the tests assert on both results and traffic.
 * Charging needs a prepared reader, so those tests run a preparation first, and it uses up two
 * scripted token answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { capacidadDe, MotivoSinNfc, TapToPayService, TramosDeCobro, _parcheFresco, _traducir, mensajeDeCapacidad, type DependenciasDelCobro } from './tap_to_pay_service';
import { ErrorDelLector, TapToPayDePrueba } from '../platform/tap_to_pay';

/**
 * Passes every rule but the last: with acceptance false it ends in `loRechazaStripe`. A case that
 * changes one field therefore shows the rule that field triggers, ahead of that final refusal.
 */
const bien = {
  api: 34, nfc_hardware: true, nfc_encendido: true, opciones_desarrollador: false, stripe_lo_admite: false,
  keystore_ok_declarado: true, gms: true, play_store: true, parche_seguridad: '2024-01',
};

// Rows that set two fields prove precedence. API 32 and developer options still refuse a phone
// marked as accepted, while acceptance skips the Google and patch checks. `nfc_hardware: 'true'`
// is text, not a boolean, and counts as no NFC. Key store version 99 is refused and 100 goes
// through to the next rules.
describe('capability rules, in their order', () => {
  // Months count from zero, so this is noon on 31 December 2024. The date is fixed because the
  // `2024-01` patch in `bien` would otherwise age past the limit and change the expected reasons.
  const dia = new Date(2024, 11, 31, 12);
  it.each([
    ['API 32', { ...bien, api: 32, stripe_lo_admite: true }, MotivoSinNfc.androidAntiguo],
    ['no api', { ...bien, api: undefined }, MotivoSinNfc.androidAntiguo],
    ['no NFC', { ...bien, nfc_hardware: 'true' }, MotivoSinNfc.sinNfc],
    ['NFC off', { ...bien, nfc_encendido: false }, MotivoSinNfc.nfcApagado],
    ['developer options even if accepted', { ...bien, opciones_desarrollador: true, stripe_lo_admite: true }, MotivoSinNfc.opcionesDesarrollador],
    ['accepted without Google and old patch', { ...bien, stripe_lo_admite: true, gms: false, parche_seguridad: '2010-01' }, MotivoSinNfc.puede],
    ['no secure hardware', { ...bien, keystore_ok_declarado: false, keystore_version: 99 }, MotivoSinNfc.sinHardwareSeguro],
    ['key store version 100 passes', { ...bien, keystore_ok_declarado: false, keystore_version: 100 }, MotivoSinNfc.loRechazaStripe],
    ['no Google', { ...bien, play_store: false }, MotivoSinNfc.sinGoogle],
  ])('%s', (_n, datos, motivo) => {
    const c = capacidadDe(datos, dia);
    expect(c.motivo).toBe(motivo);
    // `puede` must agree with the reason: true for `MotivoSinNfc.puede` and false for the others.
    expect(c.puede).toBe(motivo === MotivoSinNfc.puede);
  });

  it('a patch is old after 365 whole days', () => {
    // 2024 is a leap year, so from 1 January to 31 December is 365 days; the extra 23 hours are
    // not a whole day and the patch still counts as fresh. Half an hour into 1 January 2025 makes
    // 366 days, which is old.
    expect(capacidadDe(bien, new Date(2024, 11, 31, 23)).motivo).toBe(MotivoSinNfc.loRechazaStripe);
    expect(capacidadDe(bien, new Date(2025, 0, 1, 0, 30)).motivo).toBe(MotivoSinNfc.parcheViejo);
    // A patch date that cannot be read, or is blank, counts as fresh, so a phone is not refused
    // for an odd format.
    expect(_parcheFresco('enero 2020')).toBe(true);
    expect(_parcheFresco('  ')).toBe(true);
  });
});

describe('TapToPayService', () => {
  it('a failed native call is a phone not approved, with empty data', async () => {
    const puerto = new TapToPayDePrueba();
    const s = new TapToPayService(() => puerto);
    expect(await s.capacidad()).toEqual({ puede: false, motivo: MotivoSinNfc.loRechazaStripe, datos: {} });
  });

  it('soltar forgets the reader and tells the native side, ignoring its failure', async () => {
    const puerto = new TapToPayDePrueba();
    // Counts the call before throwing, so the final 1 proves the native side was reached even
    // though it failed. If the service let the error out, the awaited `soltar` below would fail
    // the test.
    puerto.soltar = async () => {
      puerto.soltadas++;
      throw new Error('sin lector');
    };
    const s = new TapToPayService(() => puerto);
    s.preparado = true;
    s.locationId = 'tml_1';
    await s.soltar();
    expect([s.preparado, s.locationId, puerto.soltadas]).toEqual([false, null, 1]);
  });
});

// ── Card reader operations ──────────────────────────────────────────────────

type Peticion = { funcion: string; cuerpo: Record<string, unknown> | null; auth: string };

/** A central platform answering each function in turn from a script; records the requests. */
function central(guion: Record<string, Array<[number, unknown]>>) {
  const peticiones: Peticion[] = [];
  const f: typeof fetch = async (url, init) => {
    const funcion = String(url).split('/functions/v1/')[1];
    const cuerpo = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : null;
    peticiones.push({ funcion, cuerpo, auth: String((init?.headers as Record<string, string>).Authorization) });
    // The same function serves several steps, so the key adds the body's action, as in
    // `create-terminal-payment:confirm`, or `:dry` for a dry run. A body with neither uses the
    // bare function name.
    const clave = cuerpo?.action ? `${funcion}:${String(cuerpo.action)}` : cuerpo?.dry_run ? `${funcion}:dry` : funcion;
    // Each answer is removed as it is used, so an array lists the replies to successive calls. A
    // call with no answer left, or no entry at all, gets a 500 with `sin guion`.
    const [status, body] = guion[clave]?.shift() ?? [500, { message: 'sin guion' }];
    // Status 0 stands for no connection: it rejects as `fetch` does, instead of building a
    // response.
    if (status === 0) throw new TypeError('Failed to fetch');
    // Text goes out raw, which lets a test send a body that is not JSON.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  };
  return { peticiones, f };
}

function clienteFalso(o: { org?: string | null } = {}) {
  const rpcs: Array<[string, unknown]> = [];
  const cliente = {
    auth: { getSession: async () => ({ data: { session: { access_token: 'tok', user: { id: 'u1' } } } }) },
    from: () => {
      // Every filter returns the same object, so any chain of them ends in one row whatever the
      // table. An `org` of null means no row was found, while leaving it out gives `org1`.
      const q = { select: () => q, eq: () => q, limit: () => q, maybeSingle: async () => ({ data: o.org === null ? null : { organization_id: o.org ?? 'org1' }, error: null }) };
      return q;
    },
    rpc: async (n: string, a: unknown) => {
      rpcs.push([n, a]);
      return { data: null, error: null };
    },
  };
  return { cliente, rpcs };
}

function servicio(guion: Record<string, Array<[number, unknown]>>, o: { token?: string | null; org?: string | null } = {}) {
  const puerto = new TapToPayDePrueba();
  const c = central(guion);
  const { cliente, rpcs } = clienteFalso({ org: o.org });
  const d: Partial<DependenciasDelCobro> = {
    fetch: c.f,
    centralUrl: () => 'http://central',
    centralAnonKey: () => 'anon',
    // Compared with undefined rather than using `??`, because null is a meaningful value here: it
    // means there is no session.
    token: async () => (o.token === undefined ? 'tok' : o.token),
    versionDelSistema: async () => '14',
  };
  const s = new TapToPayService(() => puerto, () => cliente as never, () => new Date(), d);
  return { s, puerto, peticiones: c.peticiones, rpcs };
}

const token = (loc = 'tml_1'): [number, unknown] => [200, { secret: 'pst_1', location_id: loc }];
/**
 * Passing undefined for a field removes it from the reply, since `JSON.stringify` drops such keys.
 * That is how the tests below build replies lacking an id or the client secret.
 */
const creado = (o: Record<string, unknown> = {}): [number, unknown] => [
  200,
  { client_secret: 'pi_1_secret', amount_cents: 2000, application_fee_cents: 53, payment_id: 'pay_1', payment_intent_id: 'pi_1', is_deposit: false, ...o },
];

/**
 * Turns a rejection into its message. A promise that resolves gives `no falló`, so a missing error
 * shows up as a mismatch instead of passing unnoticed.
 */
async function fallo(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'no falló',
    (e: unknown) => (e as Error).message,
  );
}

describe('preparing the reader', () => {
  // Two requests are expected: the first gives `tml_1`, which goes to the native call, and the
  // second answers the reader's own credential request. That second reply carries `tml_2`, so the
  // service ends up holding a newer location than the one it prepared with.
  it('fetches a location once, answers the native credential requests with the token secret, and keeps the newer location', async () => {
    const { s, puerto, peticiones } = servicio({ 'terminal-connection-token': [token('tml_1'), token('tml_2')] });
    await s.prepararLector('Servicios Norte');
    expect(puerto.mensajes[0]).toEqual({ metodo: 'prepararLector', args: { location_id: 'tml_1', comercio: 'Servicios Norte' } });
    expect(s.preparado).toBe(true);
    expect(s.locationId).toBe('tml_2');
    expect(peticiones.map((p) => [p.funcion, p.auth])).toEqual([
      ['terminal-connection-token', 'Bearer tok'],
      ['terminal-connection-token', 'Bearer tok'],
    ]);
  });

  // A readable refusal keeps the server's own message, while an empty one falls back to a fixed
  // sentence. A 200 is not enough either: without `location_id` the preparation fails.
  it.each([
    ['no session', { token: null }, {}, 'Sesión caducada. Vuelve a entrar.'],
    ['a body that is not JSON', {}, { 'terminal-connection-token': [[502, '<html>'] as [number, unknown]] }, 'El servidor de cobros no respondió correctamente.'],
    ['a refusal with message', {}, { 'terminal-connection-token': [[403, { message: 'Empresa sin cuenta' }] as [number, unknown]] }, 'Empresa sin cuenta'],
    ['a refusal without text', {}, { 'terminal-connection-token': [[500, {}] as [number, unknown]] }, 'No se pudo preparar el cobro.'],
    ['no location id', {}, { 'terminal-connection-token': [[200, { secret: 'x' }] as [number, unknown]] }, 'No se ha podido preparar el cobro con tarjeta.'],
    ['no answer at all', {}, { 'terminal-connection-token': [[0, null] as [number, unknown]] }, 'No se ha podido contactar con el servidor de cobros. Revisa la cobertura.'],
  ])('%s fails with its sentence', async (_n, o, guion, texto) => {
    const { s } = servicio(guion, o);
    expect(await fallo(s.prepararLector('X'))).toBe(texto);
    expect(s.preparado).toBe(false);
  });

  it('a native refusal clears the readiness and is translated', async () => {
    // The first preparation uses two of the three answers, and one is left for the second attempt.
    const { s, puerto } = servicio({ 'terminal-connection-token': [token(), token(), token()] });
    await s.prepararLector('X');
    // Set only after a successful preparation, so `preparado` has to go from true back to false
    // rather than just stay false.
    puerto.alPreparar = new ErrorDelLector('TAP_TO_PAY_NFC_DISABLED');
    expect(await fallo(s.prepararLector('X'))).toBe('Tienes el NFC apagado. Enciéndelo en los ajustes y vuelve a intentarlo.');
    expect(s.preparado).toBe(false);
  });
});

describe('charging', () => {
  // Prepares the reader before handing it over. The two token requests remain in `peticiones`,
  // which is why the tests filter by function or look at the last request.
  async function listo(guion: Record<string, Array<[number, unknown]>>) {
    const r = servicio({ 'terminal-connection-token': [token(), token()], ...guion });
    await r.s.prepararLector('X');
    return r;
  }

  // 2000 cents are asked for, the server creates 1990, and 1990 is what the result reports. The
  // confirm answers 200 with `ok: false`, yet the charge still resolves, with `confirmado` false,
  // because the card step had already succeeded.
  it('the created amount replaces the asked one; the native id wins; a confirm with ok false leaves it unconfirmed', async () => {
    const { s, puerto, peticiones } = await listo({ 'create-terminal-payment': [creado({ amount_cents: 1990 })], 'create-terminal-payment:confirm': [[200, { ok: false }]] });
    puerto.alCobrar = { payment_intent_id: 'pi_nativo' };
    const c = await s.cobrar(2000, 'resto', 't1');
    expect(c).toEqual({ paymentIntentId: 'pi_nativo', amountCents: 1990, applicationFeeCents: 53, isDeposit: false, confirmado: false });
    // The reader receives only the client secret, not an amount.
    expect(puerto.mensajes.at(-1)).toEqual({ metodo: 'cobrar', args: { client_secret: 'pi_1_secret' } });
    expect(peticiones.filter((p) => p.funcion === 'create-terminal-payment').map((p) => p.cuerpo)).toEqual([
      { ticket_id: 't1', amount_cents: 2000, mode: 'resto' },
      { action: 'confirm', payment_id: 'pay_1' },
    ]);
    expect(s._paymentId).toBeNull();
  });

  it('confirmed with an absent native reply takes the creation id; without payment id nothing is confirmed', async () => {
    const a = await listo({ 'create-terminal-payment': [creado({ is_deposit: true })], 'create-terminal-payment:confirm': [[200, { ok: true }]] });
    a.puerto.alCobrar = null;
    expect(await a.s.cobrar(2000, 'senal', 't1')).toMatchObject({ paymentIntentId: 'pi_1', isDeposit: true, confirmado: true });
    // With no id from the server or from the native reply, the result carries an empty string, and
    // the confirm call is skipped because there is no payment to name.
    const b = await listo({ 'create-terminal-payment': [creado({ payment_id: undefined, payment_intent_id: undefined })] });
    b.puerto.alCobrar = {};
    expect(await b.s.cobrar(2000, 'resto', 't1')).toMatchObject({ paymentIntentId: '', confirmado: false });
    expect(b.peticiones.some((p) => p.cuerpo?.action === 'confirm')).toBe(false);
  });

  it('a declined card cancels its own payment with stage "tap" and the code, then fails with the declined sentence', async () => {
    const { s, puerto, peticiones, rpcs } = await listo({ 'create-terminal-payment': [creado({ amount_cents: 1500 })], 'create-terminal-payment:cancel': [[200, {}]] });
    puerto.alCobrar = new ErrorDelLector('DECLINED_BY_READER', 'Tarjeta denegada');
    expect(await fallo(s.cobrar(2000, 'resto', 't1'))).toBe('La tarjeta ha sido rechazada. Prueba con otra o cobra de otra forma.');
    // The cancel request itself carries the stage, the error and the device, so the log procedure
    // is not called as well. The error joins code and message with a colon.
    expect(peticiones.at(-1)?.cuerpo).toEqual({ action: 'cancel', payment_id: 'pay_1', stage: 'tap', error: 'DECLINED_BY_READER: Tarjeta denegada', device: 'Android 14' });
    expect(rpcs).toEqual([]);
    expect(s._paymentId).toBeNull();
  });

  // A plain `Error` has no reader code, so the report uses `CANAL` in its place and the technician
  // sees the error's own message. The payment already exists by then and must be cancelled just as
  // for a declined card.
  it('a channel failure after creation is handled like an error reply', async () => {
    const { s, puerto, peticiones } = await listo({ 'create-terminal-payment': [creado()], 'create-terminal-payment:cancel': [[200, {}]] });
    puerto.alCobrar = new Error('canal cerrado');
    expect(await fallo(s.cobrar(2000, 'resto', 't1'))).toBe('canal cerrado');
    expect(peticiones.at(-1)?.cuerpo).toMatchObject({ action: 'cancel', payment_id: 'pay_1', error: 'CANAL: canal cerrado' });
  });

  it.each([
    ['no client secret', creado({ client_secret: undefined }), 'El servidor no devolvió el cobro.'],
    ['a refusal', [400, { error: 'Importe mayor que lo pendiente' }] as [number, unknown], 'Importe mayor que lo pendiente'],
    ['a refusal without text', [500, {}] as [number, unknown], 'No se pudo crear el cobro.'],
  ])('%s fails and stores no payment id', async (_n, respuesta, texto) => {
    const { s, puerto } = await listo({ 'create-terminal-payment': [respuesta] });
    expect(await fallo(s.cobrar(2000, 'resto', 't1'))).toBe(texto);
    expect(s._paymentId).toBeNull();
    // The reader must not ask for a card when there is no usable payment behind it.
    expect(puerto.mensajes.some((m) => m.metodo === 'cobrar')).toBe(false);
  });

  it('refuses to charge with a reader not prepared', async () => {
    // Uses `servicio` and not `listo`, so the reader was never prepared.
    const { s } = servicio({});
    expect(await fallo(s.cobrar(100, 'resto', 't1'))).toBe('El lector no está preparado.');
  });
});

describe('what is left, failure log, translation, messages', () => {
  it('reads the dry run: text amounts skipped, defaults, fractions cut; a non-JSON body has the fixed sentence', async () => {
    // 2000.7 is cut to 2000 and the text `'3000'` is left out instead of being converted. With no
    // modes in the reply, both the list and the default fall back to `resto`. `euros` is 20, that
    // is 2000 cents, not the total of 1 or the 5000 pending.
    const t = TramosDeCobro.desdeJson({ importes: { senal: 2000.7, resto: '3000', diagnostico: 500 }, total_cents: 1, senal_pendiente_cents: 2000, pendiente_cents: 5000 });
    expect([t.importes, t.modos, t.modoPorDefecto, t.euros, t.pendienteCents]).toEqual([{ senal: 2000, diagnostico: 500 }, ['resto'], 'resto', 20, 5000]);
    // Text is tolerated among the amounts but not as the total, where it throws.
    expect(() => TramosDeCobro.desdeJson({ total_cents: '5' })).toThrow();
    const { s } = servicio({ 'create-terminal-payment:dry': [[200, 'no json']] });
    expect(await fallo(s.consultarTramos('t1'))).toBe('El servidor de cobros no respondió correctamente.');
  });

  // No payment exists yet, so there is nothing to cancel on the central platform and the failure
  // goes through the Supabase procedure. Its organization comes from the row that is read, so
  // without a row neither route is used.
  it('a failure before any payment goes to the log procedure; a work order that cannot be read sends nothing', async () => {
    const a = servicio({});
    await a.s.registrarFallo(12100, 'nfcApagado', 'comprobacion_previa', 't1');
    expect(a.rpcs).toEqual([
      ['ardeno_log_tap_to_pay', { p_org: 'org1', p_ticket: 't1', p_stage: 'comprobacion_previa', p_error: 'nfcApagado', p_device: 'Android 14', p_amount_cents: 12100 }],
    ]);
    expect(a.peticiones).toEqual([]);
    const b = servicio({}, { org: null });
    await b.s.registrarFallo(1, 'x', 'preparar_lector', 't1');
    expect([b.rpcs, b.peticiones]).toEqual([[], []]);
  });

  it('a pre-charge failure never cancels a payment left from before', async () => {
    const a = servicio({});
    // A leftover id from an earlier charge. The stage `comprobacion_previa` comes before any
    // payment of this attempt, so the failure must be logged and that id left alone; cancelling it
    // would hit a different charge.
    a.s._paymentId = 'pay_viejo';
    await a.s.registrarFallo(1, 'nfcApagado', 'comprobacion_previa', 't1');
    expect(a.peticiones).toEqual([]);
    expect(a.rpcs).toHaveLength(1);
  });

  it('translates known codes in order, else the message, else the code', () => {
    // A known code wins over the message that came with it, so `x` is not shown.
    expect(_traducir({ code: 'CARD_DECLINED', mensaje: 'x' })).toBe('La tarjeta ha sido rechazada. Prueba con otra o cobra de otra forma.');
    expect(_traducir({ code: 'RARO', mensaje: 'Algo raro' })).toBe('Algo raro');
    expect(_traducir({ code: 'RARO' })).toBe('No se ha podido completar el cobro (RARO).');
  });

  it('explains the reasons with the native values, "?" when missing', () => {
    // The version shown comes from the native data, while the required Android 13 is part of the
    // sentence.
    expect(mensajeDeCapacidad({ puede: false, motivo: MotivoSinNfc.androidAntiguo, datos: { android: '12' } })).toBe(
      'Este móvil tiene Android 12 y el cobro con tarjeta necesita Android 13 o superior.',
    );
    expect(mensajeDeCapacidad({ puede: false, motivo: MotivoSinNfc.parcheViejo, datos: {} })).toContain('seguridad (?) y');
    expect(mensajeDeCapacidad({ puede: false, motivo: MotivoSinNfc.opcionesDesarrollador, datos: {} })).toContain('PIN del cliente).\n\nSe apaga');
  });

  it('abrirAjustes swallows a failure', async () => {
    const { s, puerto } = servicio({});
    puerto.abrirAjustes = vi.fn(async () => {
      throw new Error('x');
    });
    // `abrirAjustes` must resolve even though the native call rejects, so a caller needs no error
    // handling of its own.
    await expect(s.abrirAjustes('nfc')).resolves.toBeUndefined();
  });
});
