/*
 * Checks the one-line hint that tells a technician what to do next, and the two helpers that work
 * out whether a closed job is uncollected and whether the server moved it to repair. The hint is
 * chosen from a flat set of facts, and several can hold at once, so many cases are about which one
 * wins.
 */
import { describe, expect, it } from 'vitest';
import { cerradoSinCobrar, elCronLoPasoAReparacion, queTeTocaAhora, type DatosDeQueTeToca } from './que_te_toca';

/**
 * A neutral job with every flag off; each case spreads its changes over it, so the sentence can
 * come only from the fields named there.
 */
const base: DatosDeQueTeToca = {
  esApoyo: false,
  responsable: null,
  estado: 'asignado',
  esGarantia: false,
  llevaLaPieza: false,
  pasoSoloAReparacion: false,
  llegoSaltandoDiagnostico: false,
  esperaPagoPorEnlace: false,
  materialRecibido: false,
  yaTieneLaPieza: false,
  cerradoSinCobrar: false,
  pausadoDesde: null,
};

describe('queTeTocaAhora', () => {
  // Cases with two flags fix the priority: within repair, the automatic move beats the warranty
  // and a sent payment link beats the second visit; while waiting for parts, having the part beats
  // its arrival at the workshop. An unknown state gives an empty text rather than a wrong
  // instruction.
  it.each<[Partial<DatosDeQueTeToca>, string]>([
    [{ estado: 'pausado', pausadoDesde: 'en_reparacion' }, 'Parte en pausa (estaba en En Reparación). Para seguir: menú ⋮ › Reanudar servicio.'],
    [{ estado: 'pausado', pausadoDesde: '  ' }, 'Parte en pausa. Para seguir: menú ⋮ › Reanudar servicio.'],
    [{ estado: 'en_camino', llevaLaPieza: true }, 'Ve a casa del cliente. Llevas la pieza: al llegar, a reparar.'],
    [{ estado: 'en_camino' }, 'Ve a casa del cliente.'],
    [{ estado: 'en_diagnostico', esGarantia: true }, 'Garantía: revisa el aparato y, al terminar, toca «Garantía Hecha».'],
    // the server's own move is told before anything else of repair
    [{ estado: 'en_reparacion', pasoSoloAReparacion: true, esGarantia: true }, 'Pasó solo a reparación: si aún estabas diagnosticando, toca Volver a diagnóstico.'],
    [{ estado: 'en_reparacion', esperaPagoPorEnlace: true, llegoSaltandoDiagnostico: true }, 'Enlace de pago enviado: espera a que el cliente pague.'],
    [{ estado: 'en_reparacion', llegoSaltandoDiagnostico: true }, 'Segunda visita con la pieza: arregla y cobra lo que queda.'],
    [{ estado: 'pending_parts', yaTieneLaPieza: true, materialRecibido: true }, 'Ya tienes la pieza: falta volver a repararlo.'],
    [{ estado: 'pendiente_material', materialRecibido: true }, 'La pieza ha llegado al taller: recógela y toca «Ya lo tengo».'],
    [{ estado: 'facturado', cerradoSinCobrar: true }, 'Parte cerrado, pero figura sin cobrar: cóbralo abajo.'],
    [{ estado: 'cancelado' }, 'Parte cancelado.'],
    [{ estado: 'algo_nuevo' }, ''],
  ])('%o', (cambios, texto) => {
    expect(queTeTocaAhora({ ...base, ...cambios })).toBe(texto);
  });

  // Support is decided before the state, so even a cancelled job reads the same; a blank name
  // falls back to a general wording.
  it('a support technician always reads the support sentence', () => {
    for (const estado of ['asignado', 'en_reparacion', 'finalizado', 'cancelado']) {
      expect(queTeTocaAhora({ ...base, estado, esApoyo: true, responsable: '  Ana Gil ' })).toBe(
        'Vas de apoyo: el cobro y el cierre los hace Ana Gil.',
      );
    }
    expect(queTeTocaAhora({ ...base, esApoyo: true, responsable: ' ' })).toBe(
      'Vas de apoyo: el cobro y el cierre los hace el técnico responsable.',
    );
  });
});

describe('closed but uncollected', () => {
  it('pagado never reads as uncollected, even unpaid', () => {
    // Four conditions meet here: not paid, no app payment method, a closed state other than
    // pagado, and a total above 0. Each false case breaks one of them.
    expect(cerradoSinCobrar({ isPaid: false, esMetodoDeApp: false, estado: 'pagado', total: 50 })).toBe(false);
    expect(cerradoSinCobrar({ isPaid: false, esMetodoDeApp: false, estado: 'finalizado', total: 50 })).toBe(true);
    expect(cerradoSinCobrar({ isPaid: false, esMetodoDeApp: true, estado: 'finalizado', total: 50 })).toBe(false);
    expect(cerradoSinCobrar({ isPaid: false, esMetodoDeApp: false, estado: 'facturado', total: 0 })).toBe(false);
  });

  it('the server move is read from the last map of the history only', () => {
    // The trailing 'x' is not a map and is passed over, so the entry before it decides; auto is
    // accepted as the text 'true' too.
    expect(elCronLoPasoAReparacion([{ status: 'en_diagnostico' }, { status: 'en_reparacion', auto: 'true' }, 'x'])).toBe(true);
    // An earlier automatic move no longer counts once a later entry without the mark follows it.
    expect(elCronLoPasoAReparacion([{ status: 'en_reparacion', auto: true }, { status: 'en_reparacion' }])).toBe(false);
    expect(elCronLoPasoAReparacion('no')).toBe(false);
  });
});
