import { describe, expect, it } from 'vitest';
import { ResultadoDeTrafico } from '../services/trafico_service';
import { MotivoDeRetraso } from './motivo_de_retraso';
import {
  ComoLlegas,
  comoLlegas,
  direccionDeLlamada,
  enlaceDeWhatsAppConTexto,
  FranjaDeLlegada,
  horaParaElAviso,
  llamarAlClienteDelParte,
  mensajeAlCliente,
  motivoDelTraficoDeAhora,
  numeroParaWhatsApp,
  primerNombre,
  textoDeComoLlegas,
  tituloDelAviso,
  vaDeCamino,
} from './voy_con_retraso';

// Local time is Europe/Madrid in these tests; 4 Sept 2025 is UTC+2.
const local = (hhmmss: string, dia = '2025-09-04') => new Date(`${dia}T${hhmmss}+02:00`);

function trafico(llegada: string | null, { hace = 0, ahora = local('10:00:00'), retraso = 0, aproximado = false } = {}): ResultadoDeTrafico {
  const recibido = new Date(ahora.getTime() - hace * 1000);
  return ResultadoDeTrafico.desdeRespuesta(
    { estado: 'retenciones', minutos_con_trafico: 20, retraso_min: retraso, llegada_estimada_iso: llegada, destino_aproximado: aproximado },
    recibido,
    40.4,
    -3.7,
  );
}

/** A client 15 km north of the technician at 40.4, -3.7 (straight line, 30 km/h → 30 min). */
const parteCon = (extra: Record<string, unknown> = {}) => ({
  id: 't1',
  organization_id: 'o1',
  status: 'en_camino',
  scheduled_at: '2025-09-04T08:00:00Z',
  client: { full_name: 'Ana Ruiz', phone: '612 345 678', address: 'Calle Luna 2', latitude: 40.4 + 15 / 111.195, longitude: -3.7 },
  ...extra,
});
const POS = { lat: 40.4, lng: -3.7 };

describe('FranjaDeLlegada', () => {
  it.each([
    ['10:40:00', '10:40-10:55'],
    ['10:40:01', '10:45-11:00'],
    ['10:41:00', '10:45-11:00'],
    ['10:58:10', '11:00-11:15'],
  ])('an arrival at %s gives %s', (hora, texto) => {
    const f = FranjaDeLlegada.desde(local(hora));
    expect(f.texto).toBe(texto);
    expect(f.exacta).toBe(false);
    expect(f.hasta.getTime() - f.desde.getTime()).toBe(900_000);
  });

  it('23:58 starts at midnight of the next day; an exact band shows one time', () => {
    expect(FranjaDeLlegada.desde(local('23:58:00')).desde).toEqual(local('00:00:00', '2025-09-05'));
    const exacta = FranjaDeLlegada.aLas(local('10:37:45'));
    expect(exacta.texto).toBe('10:37');
    expect(exacta.desde).toEqual(local('10:37:00'));
  });
});

describe('horaParaElAviso', () => {
  const ahora = local('10:00:00');
  it('without traffic, 15 km in a straight line: approximate, 10:30-10:45', () => {
    const h = horaParaElAviso(ahora, parteCon(), null, { posicion: POS });
    expect(h.fuente).toBe('aproximada');
    expect(h.franja?.texto).toBe('10:30-10:45');
  });

  it.each([
    ['recent traffic is used', trafico('2025-09-04T08:12:00Z', { hace: 599 }), 'trafico', '10:15-10:30'],
    ['a figure 600 s old is not', trafico('2025-09-04T08:12:00Z', { hace: 600 }), 'aproximada', '10:30-10:45'],
    ['a figure from the future is not', trafico('2025-09-04T08:12:00Z', { hace: -5 }), 'aproximada', '10:30-10:45'],
    ['an arrival 2 min past still counts', trafico('2025-09-04T07:58:00Z'), 'trafico', '10:00-10:15'],
    ['an arrival more than 2 min past falls back', trafico('2025-09-04T07:57:59Z'), 'aproximada', '10:30-10:45'],
  ])('%s', (_n, t, fuente, texto) => {
    const h = horaParaElAviso(ahora, parteCon(), t, { posicion: POS });
    expect(h.fuente).toBe(fuente);
    expect(h.franja?.texto).toBe(texto);
  });

  it('no position or no client point: no band', () => {
    expect(horaParaElAviso(ahora, parteCon(), null)).toEqual({ franja: null, fuente: 'ninguna' });
    expect(horaParaElAviso(ahora, parteCon({ client: { phone: '1' } }), null, { posicion: POS })).toEqual({ franja: null, fuente: 'ninguna' });
  });
});

describe('comparing with the appointment', () => {
  const cita = local('10:00:00');
  it.each([
    ['10:15:00', 'aLaHora'],
    ['10:20:00', 'tarde'],
    ['09:50:00', 'aLaHora'],
    ['09:45:00', 'antes'],
  ])('a band from %s is %s', (desde, como) => {
    expect(comoLlegas(cita, FranjaDeLlegada.desde(local(desde)))).toBe(como);
  });

  it('the comparison line', () => {
    expect(textoDeComoLlegas(cita, FranjaDeLlegada.desde(local('10:25:00')))).toBe('Llegas unos 25 min tarde a la cita (10:00)');
    expect(textoDeComoLlegas(cita, FranjaDeLlegada.desde(local('11:15:00')))).toBe('Llegas unos 1 h 15 min tarde a la cita (10:00)');
    expect(textoDeComoLlegas(cita, FranjaDeLlegada.desde(local('10:05:00')))).toBe('Llegas a la hora de la cita (10:00)');
    expect(textoDeComoLlegas(cita, FranjaDeLlegada.desde(local('09:30:00')))).toBe('Llegas unos 30 min antes de la cita (10:00)');
    expect(textoDeComoLlegas(null, FranjaDeLlegada.desde(local('09:30:00')))).toBeNull();
  });

  it('the reason from traffic: more than 4 minutes, recent, not approximate', () => {
    const ahora = local('10:00:00');
    expect(motivoDelTraficoDeAhora(trafico('2025-09-04T08:20:00Z', { retraso: 4 }), ahora)).toBeNull();
    expect(motivoDelTraficoDeAhora(trafico('2025-09-04T08:20:00Z', { retraso: 5 }), ahora)).toBe(MotivoDeRetraso.trafico);
    expect(motivoDelTraficoDeAhora(trafico('2025-09-04T08:20:00Z', { retraso: 9, aproximado: true }), ahora)).toBeNull();
    expect(motivoDelTraficoDeAhora(trafico('2025-09-04T08:20:00Z', { retraso: 9, hace: 600 }), ahora)).toBeNull();
  });
});

describe('texts', () => {
  const cita = local('10:00:00');
  const tarde = FranjaDeLlegada.desde(local('10:25:00'));
  it.each([
    ['late on the way, with a reason', [cita, 'Servicios Norte', true, tarde, MotivoDeRetraso.trafico, 'Ana Ruiz', null],
      'Hola Ana, soy el técnico de Servicios Norte. Voy de camino pero llego con un poco de retraso porque hay mucho tráfico: estaré ahí sobre las 10:25-10:40. Perdona las molestias.'],
    ['late not on the way', [cita, null, false, tarde, null, null, null],
      'Hola, soy tu técnico. Te aviso de que llegaré con un poco de retraso: estaré ahí sobre las 10:25-10:40. Perdona las molestias.'],
    ['on time (a reason is never said)', [cita, '  ', true, FranjaDeLlegada.aLas(cita), MotivoDeRetraso.material, 'Ana', null],
      'Hola Ana, soy tu técnico. Voy de camino y llego a la hora: estaré ahí sobre las 10:00.'],
    ['early, with the offer', [cita, 'SN', false, FranjaDeLlegada.desde(local('09:30:00')), null, 'Ana', null],
      'Hola Ana, soy el técnico de SN. Te aviso de que llegaré un poco antes de la hora: estaré ahí sobre las 09:30-09:45. Si te viene mejor a las 10:00, dímelo y espero.'],
    ['no band, fallback late', [cita, null, true, null, null, 'Ana', ComoLlegas.tarde],
      'Hola Ana, soy tu técnico. Voy de camino pero llego con un poco de retraso: estaré ahí lo antes posible. Perdona las molestias.'],
    ['no band, no fallback', [null, null, false, null, null, null, null], 'Hola, soy tu técnico. Te aviso de que estaré ahí lo antes posible.'],
  ] as const)('%s', (_n, args, esperado) => {
    expect(mensajeAlCliente(...(args as Parameters<typeof mensajeAlCliente>))).toBe(esperado);
  });

  it('names and titles', () => {
    expect(primerNombre('   ana    maría  ')).toBe('ana');
    expect(primerNombre(null)).toBe('');
    expect(tituloDelAviso(null, 'Ana Ruiz', { alSalir: true })).toBe('Avisa a Ana de que vas de camino');
    expect(tituloDelAviso('tarde', 'Ana Ruiz')).toBe('Voy con retraso');
    expect(tituloDelAviso('aLaHora', null)).toBe('Avisar al cliente');
    expect(vaDeCamino({ status: '' })).toBe(true);
    expect(vaDeCamino({ status: 'asignado' })).toBe(false);
  });
});

describe('reaching the client', () => {
  it.each([
    ['612345678', '34612345678'],
    ['612 345 678', '34612345678'],
    ['+34 612 345 678', '34612345678'],
    ['00 34 612 345 678', '34612345678'],
    ['6123456789', '6123456789'],
    ['+44 20 7946 0958', '442079460958'],
  ])('%s → %s', (tel, n) => expect(numeroParaWhatsApp(tel)).toBe(n));

  it('the WhatsApp address encodes the text', () => {
    expect(enlaceDeWhatsAppConTexto('612345678', 'Hola & adiós\n?')).toBe('https://wa.me/34612345678?text=Hola%20%26%20adi%C3%B3s%0A%3F');
  });

  it('tel: keeps only "+" and digits; without a phone or when the opener fails: false', async () => {
    expect(direccionDeLlamada('+34 612-345 678;ext=1?x')).toBe('tel:+346123456781');
    const abiertas: string[] = [];
    const abrir = async (u: string) => (abiertas.push(u), true);
    expect(await llamarAlClienteDelParte(parteCon(), { abrir })).toBe(true);
    expect(abiertas).toEqual(['tel:612345678']);
    expect(await llamarAlClienteDelParte(parteCon({ client: { phone: '' } }), { abrir })).toBe(false);
    expect(await llamarAlClienteDelParte(parteCon(), { abrir: async () => Promise.reject(new Error('x')) })).toBe(false);
    expect(abiertas).toHaveLength(1);
  });
});
