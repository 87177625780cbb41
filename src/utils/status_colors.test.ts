/*
 * Pins the labels and colours that the status table gives, and the family and strip colour of an
 * appliance type. Each status code is followed through the whole chain: code to label, code to
 * base colour, and base colour to its text shade on the dark and the light look. Values are
 * written out as literals instead of being taken from `coloresDeEstado`, so a change to a palette
 * constant fails here too. Codes outside the table check the fallbacks: the code itself as label
 * and slate as colour.
 */
import { describe, expect, it } from 'vitest';
import { ambarParaEscribir, colorDeEstado, colorDeEstadoTexto, colorDeTextoDeEstado, etiquetaDeEstado, tablaDeEstados, verdeParaEscribir } from './status_colors';
import { ApplianceColors } from './appliance_colors';

describe('status labels and colours', () => {
  // code, label, colour, text dark, text light
  it.each([
    ['solicitado', 'Solicitado', '#64748B', '#94A3B8', '#64748B'],
    ['asignado', 'Asignado', '#64748B', '#94A3B8', '#64748B'],
    ['en_camino', 'En Camino', '#3B82F6', '#60A5FA', '#1D4ED8'],
    ['en_diagnostico', 'En Diagnóstico', '#8B5CF6', '#A78BFA', '#6D28D9'],
    ['presupuesto_pendiente', 'Pte. Aceptación', '#F59E0B', '#F59E0B', '#B45309'],
    ['presupuesto_aceptado', 'Presupuesto Aceptado', '#10B981', '#10B981', '#047857'],
    ['presupuesto_revision', 'Presupuesto en revisión', '#F59E0B', '#F59E0B', '#B45309'],
    ['presupuesto_rechazado', 'Presupuesto rechazado', '#64748B', '#94A3B8', '#64748B'],
    ['esperando_aprobacion', 'Esperando aprobación', '#F59E0B', '#F59E0B', '#B45309'],
    ['en_reparacion', 'En Reparación', '#C2410C', '#FB923C', '#C2410C'],
    ['pendiente_material', 'Esperando Repuestos', '#F59E0B', '#F59E0B', '#B45309'],
    ['en_espera', 'En espera', '#64748B', '#94A3B8', '#64748B'],
    ['pausado', 'Pausado', '#64748B', '#94A3B8', '#64748B'],
    ['incidencia', 'Incidencia', '#DC2626', '#F87171', '#B91C1C'],
    ['finalizado', 'Finalizado', '#10B981', '#10B981', '#047857'],
    ['PENDING_PAYMENT', 'Pendiente de pago', '#F59E0B', '#F59E0B', '#B45309'],
    ['pagado', 'Pagado', '#10B981', '#10B981', '#047857'],
    ['facturado', 'Facturado', '#10B981', '#10B981', '#047857'],
    ['cancelado', 'Cancelado', '#EF4444', '#F87171', '#B91C1C'],
    ['rechazado', 'Rechazado', '#EF4444', '#F87171', '#B91C1C'],
    ['cita_rechazada', 'Cita rechazada', '#EF4444', '#F87171', '#B91C1C'],
    ['convertido_en_obra', 'Convertido en instalación', '#F59E0B', '#F59E0B', '#B45309'],
    // not in the table
    ['pending_parts', 'pending_parts', '#F59E0B', '#F59E0B', '#B45309'],
    ['algo_nuevo', 'algo_nuevo', '#64748B', '#94A3B8', '#64748B'],
    ['', '', '#64748B', '#94A3B8', '#64748B'],
    ['Finalizado', 'Finalizado', '#64748B', '#94A3B8', '#64748B'], // codes are case-sensitive
  ])('%s', (code, label, color, dark, light) => {
    // `pending_parts` shows that labels and colours come from separate maps: it has no label, so
    // the code is returned, yet its colour is amber.
    expect(etiquetaDeEstado(code)).toBe(label);
    expect(colorDeEstado(code)).toBe(color);
    // A shade missing from a look's map passes through unchanged: amber and green stay the same on
    // dark, orange and slate on light.
    expect(colorDeEstadoTexto(code, true)).toBe(dark);
    expect(colorDeEstadoTexto(code, false)).toBe(light);
  });

  it('has the 22 statuses, and no status reads "Sin estado" in slate', () => {
    // Counting distinct codes means a repeated code would lower the figure, even if the table
    // still had 22 rows.
    expect(new Set(tablaDeEstados.map(([c]) => c)).size).toBe(22);
    expect(etiquetaDeEstado(null)).toBe('Sin estado');
    expect(etiquetaDeEstado(undefined)).toBe('Sin estado');
    expect(colorDeEstado(undefined)).toBe('#64748B');
  });

  it('text colours: other colours pass through; shortcuts follow the local look', () => {
    expect(colorDeTextoDeEstado('#123456', true)).toBe('#123456');
    // The lookup uppercases the colour first, so lowercase amber still finds its light shade. A
    // colour with no entry comes back as it was given.
    expect(colorDeTextoDeEstado('#f59e0b', false)).toBe('#B45309'); // compared by value
    expect([ambarParaEscribir(true), ambarParaEscribir(false)]).toEqual(['#F59E0B', '#B45309']);
    expect([verdeParaEscribir(true), verdeParaEscribir(false)]).toEqual(['#10B981', '#047857']);
  });
});

describe('appliance families', () => {
  // Several types hold words of more than one family, so the order of matching matters: a heat
  // pump "con termo" must be climate although "Termo eléctrico" alone is heat. Capitals and
  // accents must not change the family either.
  it.each([
    ['Lavadora', 'wash'],
    ['Lavavajillas integrable', 'wash'],
    ['FRIGORÍFICO combi', 'cold'],
    ['Frigorífico', 'cold'],
    ['Vinoteca', 'cold'],
    ['ARCÓN congelador', 'cold'],
    ['Bomba aerotermia con termo', 'climate'],
    ['Aire acondicionado split', 'climate'],
    ['Caldera de gas', 'heat'],
    ['Termo eléctrico', 'heat'],
    ['Placa de inducción', 'cooking'],
    ['Microondas', 'cooking'],
    ['Televisor', 'default'],
    ['', 'default'],
  ])('%s → %s', (type, family) => {
    expect(ApplianceColors.getCategory(type)).toBe(family);
  });

  it('strip colours', () => {
    expect(ApplianceColors.getStripColor({ type: 'Secadora' })).toBe('#3B82F6');
    expect(ApplianceColors.getStripColor({ type: 'Caldera' })).toBe('#E11D48');
    // Without a `type` the strip is slate. A bare string or an array gets the same colour even
    // when it holds "Lavadora", because the type is read from an object's field.
    expect(ApplianceColors.getStripColor({ brand: 'X' })).toBe('#64748B');
    expect(ApplianceColors.getStripColor('Lavadora')).toBe('#64748B');
    expect(ApplianceColors.getStripColor(null)).toBe('#64748B');
    expect(ApplianceColors.getStripColor(['Lavadora'])).toBe('#64748B');
  });
});
