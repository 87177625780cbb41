/*
 * Checks which appliances a part line offers and which chip starts selected. Both tests read the
 * one list built by aparatosElegibles, so changing its rows changes the expected arrays of each.
 */
import { describe, expect, it } from 'vitest';
import { chipsElegidos } from './pedir_pieza_extras';
import { aparatosElegibles } from '../services/pedido_del_parte';

describe('appliance chooser of a part line', () => {
  // Four client rows and the work order's own leave two: a2 repeats a1 apart from case and spaces,
  // a3 has no text, and "Frigorifico balay" equals a4 without its accent.
  const aparatos = aparatosElegibles(
    [{ id: 'a1', type: 'Lavadora', brand: 'Bosch' }, { id: 'a2', type: 'lavadora ', brand: 'BOSCH' }, { id: 'a3', type: '', brand: null }, { id: 'a4', type: 'Frigorífico', brand: 'Balay' }],
    { id: null, tipo: 'Frigorifico', marca: 'balay' },
  );

  it('keeps the client appliances once each, then the work order own one when it is new', () => {
    expect(aparatos).toEqual([{ id: 'a1', aparatoTexto: 'Lavadora Bosch' }, { id: 'a4', aparatoTexto: 'Frigorífico Balay' }]);
    expect(aparatosElegibles([], { id: 'x', tipo: 'Horno', marca: '' })).toEqual([{ id: 'x', aparatoTexto: 'Horno' }]);
  });

  it('preselects the chosen appliance, else the work order own one, else the first', () => {
    expect(chipsElegidos(aparatos, '', null)).toEqual([true, false]);
    expect(chipsElegidos(aparatos, 'frigorifico  balay', null)).toEqual([false, true]);
    expect(chipsElegidos(aparatos, 'Frigorífico Balay', 'LAVADORA bosch')).toEqual([true, false]);
  });
});
