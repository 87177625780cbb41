/*
 * Renders the list body and the visit card to static HTML and checks the text and the test markers
 * in it. Static rendering runs no effects, so the state is never started and its fields are set by
 * hand for each case. The card gets the real label, colour and date rules, so these cases also
 * cover how the rules and the markup fit together.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ThemeScope } from '../../ui/theme_scope';
import { ThemeProvider } from '../../services/theme_provider';
import { AppColors } from '../../utils/app_colors';
import { _MantenimientoCard, CuerpoDeMantenimientos } from '../mantenimientos_screen';
import { _MantenimientosScreenState } from './mantenimientos_state';
import { _formatDate, _statusColor, _statusLabel } from './reglas';
import type { Fila } from '../../utils/fila';

/**
 * Each tag becomes a space before spaces are collapsed, so texts of neighbouring elements stay
 * apart.
 */
function texto(html: string): string {
  return html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * The changes are assigned after _loading: false, so a case can switch loading back on.
 */
function cuerpo(cambios: Partial<Pick<_MantenimientosScreenState, '_loading' | '_error' | '_hoy' | '_completados'>>): string {
  const s = new _MantenimientosScreenState({ cliente: () => ({}) as SupabaseClient, sesion: null, ahora: () => new Date(), abrirDetalle: async () => undefined });
  Object.assign(s, { _loading: false }, cambios);
  return renderToStaticMarkup(
    <ThemeScope provider={new ThemeProvider()}>
      <CuerpoDeMantenimientos s={s} c={AppColors.of(false, false)} />
    </ThemeScope>,
  );
}

/**
 * The scope wraps the card because it takes its colours from useAppColors instead of a prop.
 */
function tarjeta(fila: Fila): string {
  return renderToStaticMarkup(
    <ThemeScope provider={new ThemeProvider()}>
      <_MantenimientoCard fila={fila} statusColor={_statusColor} statusLabel={_statusLabel} formatDate={_formatDate} onTap={() => undefined} />
    </ThemeScope>,
  );
}

describe('the list page', () => {
  it('shows the error with "Reintentar", the empty state, or the non-empty sections in order', () => {
    const error = cuerpo({ _error: 'Sin sesión activa' });
    expect(texto(error)).toBe('Sin sesión activa Reintentar');
    expect(texto(cuerpo({}))).toBe('Sin mantenimientos asignados Cuando se programen visitas preventivas apareceran aqui');
    // Just the first and last sections get rows, which proves that the empty ones between them are
    // left out.
    const lista = cuerpo({ _hoy: [{ id: 'a', status: 'scheduled' }], _completados: [{ id: 'b', status: 'completed' }, { id: 'c', status: 'completed' }] });
    expect([...lista.matchAll(/data-seccion="([^"]+)"/g)].map((m) => m[1])).toEqual(['Hoy', 'Completados']);
    expect([...lista.matchAll(/data-testid="mantenimientos_cuenta"[^>]*>(\d+)</g)].map((m) => m[1])).toEqual(['1', '2']);
    expect(cuerpo({ _loading: true })).toContain('mantenimientos_cargando');
  });

  it('a card shows the task figure and bar only for a non-empty list, and counts non-object items as not done', () => {
    // An empty task list gives no progress at all, so neither "0/0" nor an empty bar appears.
    const sinTareas = tarjeta({ status: 'pending', workflow_progress: [], contract: { equipment_type: 'Caldera', periodicity: 'annual' }, client: { full_name: 'Ana' } });
    expect(sinTareas).not.toContain('mantenimiento_tareas');
    expect(sinTareas).not.toContain('mantenimiento_barra');
    expect(texto(sinTareas)).toBe('Ana Caldera Pendiente Sin fecha Anual');
    // An unknown status is shown as stored, a missing client reads "Cliente", and one completed
    // object among three items gives 1/3.
    const raras = tarjeta({ status: 'x', scheduled_date: '2025-06-17', workflow_progress: ['a', { completed: true }, 7] });
    expect(raras).toContain('mantenimiento_barra');
    expect(texto(raras)).toBe('Cliente x 17 jun 2025 1/3');
  });
});
