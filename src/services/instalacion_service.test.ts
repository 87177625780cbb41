/*
 * Checks that a work counts as an installation only with a non-empty ticket_id, and that loading
 * without an organisation logs the reason.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { esInstalacionDeObra } from '../utils/instalacion';
import { InstalacionService } from './instalacion_service';

afterEach(() => vi.restoreAllMocks());

describe('installations', () => {
  it.each([
    [{ ticket_id: 't1' }, true],
    [{ ticket_id: '' }, false],
    [{ ticket_id: null }, false],
    [{}, false],
    [null, false],
  ])('esInstalacionDeObra(%j) = %s', (obra, si) => {
    expect(esInstalacionDeObra(obra)).toBe(si);
  });

  it('without an organisation answers an empty map and says why, without the organisation', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The work has an id and a ticket_id, so the empty organisation alone accounts for the empty
    // map.
    expect((await InstalacionService.cargar([{ id: 'o1', ticket_id: 't1' }], '')).size).toBe(0);
    expect(log).toHaveBeenCalledWith('[Instalacion] falta organization_id; no se consultan las instalaciones (Regla 7).');
  });
});
