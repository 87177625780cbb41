/*
 * Checks the theme mode from construction to stored change, then the palette values of the built
 * themes and of AppColors. Fresh test ports go in before each ThemeProvider case, and a case that
 * needs a stored mode writes it before constructing the provider, because the constructor already
 * starts the read. Awaiting `loaded` or the promise of `setMode` marks the point where the
 * notification has gone out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPorts, type TestPorts } from '../platform';
import { ThemeProvider, themeModeKey, textThemeBase } from './theme_provider';
import { AppColors } from '../utils/app_colors';

describe('ThemeProvider', () => {
  let ports: TestPorts;
  beforeEach(() => {
    ports = installTestPorts();
  });

  it('nothing stored: dark from the start, one notification after loading', async () => {
    const p = new ThemeProvider();
    let notified = 0;
    // Added in the same tick as the constructor, so it is in place before the asynchronous read
    // ends and notifies.
    p.addListener(() => notified++);
    expect(p.mode).toBe('dark');
    expect(p.isDark).toBe(true);
    await p.loaded;
    expect(p.mode).toBe('dark');
    expect(notified).toBe(1);
    expect(p.currentTheme).toBe(ThemeProvider.darkTheme);
  });

  it.each([
    ['light', false],
    ['dark', true],
    ['foo', false], // unknown stored text: light look
  ])('stored %j gives dark=%s', async (stored, dark) => {
    await ports.preferences.set(themeModeKey, stored);
    const p = new ThemeProvider();
    await p.loaded;
    // The raw text is kept: "foo" stays "foo" in `mode`, and only `isDark` falls back to false.
    expect(p.mode).toBe(stored);
    expect(p.isDark).toBe(dark);
  });

  it('auto follows the phone, also when the phone switches', async () => {
    ports.brightness.setDark(true);
    await ports.preferences.set(themeModeKey, 'auto');
    const p = new ThemeProvider();
    await p.loaded;
    expect(p.isDark).toBe(true);
    let notified = 0;
    p.addListener(() => notified++);
    // No reload happens: `isDark` asks the brightness port on each access, and the provider passes
    // the change on only while the mode is "auto".
    ports.brightness.setDark(false);
    expect(p.isDark).toBe(false);
    expect(notified).toBe(1);
  });

  it('setMode changes at once, stores, and notifies after the write', async () => {
    const p = new ThemeProvider();
    await p.loaded;
    let notified = 0;
    p.addListener(() => notified++);
    // Not awaited on purpose: `setMode` assigns the mode before its first await, while the
    // notification waits for the write.
    const done = p.setMode('light');
    expect(p.mode).toBe('light');
    expect(notified).toBe(0);
    await done;
    expect(notified).toBe(1);
    expect(await ports.preferences.get(themeModeKey)).toBe('light');
    // a restart reads the choice back
    const again = new ThemeProvider();
    await again.loaded;
    expect(again.isDark).toBe(false);
  });

  it('themes are built once, from the palette', () => {
    const d = ThemeProvider.darkTheme;
    // Compares identity, since the getter caches the theme in a module variable.
    expect(ThemeProvider.darkTheme).toBe(d);
    expect(d.colorScheme.primary).toBe('#BA5B3C');
    expect(d.colorScheme.background).toBe('#121212');
    expect(d.appBar.background).toBe('#262522');
    expect(ThemeProvider.lightTheme.appBar.background).toBe('#FFFFFF');
    expect(ThemeProvider.lightTheme.input.errorText).toBe('#B91C1C');
    // The suffix 4D is 77 of 255, about 0.30 opacity.
    expect(d.selection.background).toBe('#E085634D'); // naranja at 30 %
    const brand = ThemeProvider.letraDeMarca(textThemeBase);
    expect(Object.values(brand).every((s) => s.fontFamily?.startsWith("'Plus Jakarta Sans'"))).toBe(true);
    expect(Object.keys(brand)).toHaveLength(15);
    // The size and weight come from `labelLarge`; the given colour replaces the theme's
    // `onSurface`.
    expect(ThemeProvider.letraDeBoton(d, { color: '#FFFFFF' })).toMatchObject({ fontSize: 14, fontWeight: 500, color: '#FFFFFF' });
  });
});

describe('AppColors', () => {
  it('borderSubtle differs between the looks', () => {
    expect(AppColors.of(true).borderSubtle).toBe('#2E2D2A');
    expect(AppColors.of(false).borderSubtle).toBe('#F6F5F2');
  });

  it('marca follows a local override, _tonos the provider', () => {
    const c = AppColors.of(true, false);
    expect(c.textPrimary).toBe('#F2F1EC');
    expect(c.cardBg).toBe('#2E2D2A');
    expect(c.naranja).toBe('#CF6E4E');
    expect(c.naranjaTexto).toBe('#BA5B3C');
    expect(c.bordeControl).toBe('#8F8E88');
  });

  it('aliases return the same fields', () => {
    const c = AppColors.of(false);
    // Compared within one instance, so a palette change does not break this case.
    expect([c.textMuted, c.inputBg, c.borderColor]).toEqual([c.textSecondary, c.surfaceBg, c.elevatedBg]);
  });
});
