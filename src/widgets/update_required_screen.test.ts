/*
 * Checks which addresses the two update actions hand to the launcher, using an in-memory launcher
 * that records what was opened and can be told to refuse or to fail. Each case starts with a new
 * launcher and a fixed configuration, both removed afterwards so that nothing leaks into other
 * tests. The expectations compare the whole list of opened addresses, so an extra opening fails
 * them too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoriaUrlLauncher, setUrlLauncher } from '../platform/url_launcher';
import { ResultadoVersion } from '../services/version_gate';
import { _actualizarEnPlay, _descargarApk } from './update_required_screen';

/**
 * Varies just the package address and the store address; the rest stays constant.
 */
const con = (url: string | null, play = 'https://play.example/app') => new ResultadoVersion(true, false, true, '2.0.28', '2.1.0', null, url, play);

describe('update screen actions', () => {
  let l: MemoriaUrlLauncher;
  beforeEach(() => {
    l = new MemoriaUrlLauncher();
    setUrlLauncher(l);
    globalThis.__ARDENO_CONFIG__ = { downloadPageUrl: 'https://ardeno.example/descargas', storePageUrl: 'https://play.example/default' };
  });
  afterEach(() => {
    setUrlLauncher(null);
    globalThis.__ARDENO_CONFIG__ = undefined;
  });

  it('opens the store app, and the store page when nothing opened', async () => {
    await _actualizarEnPlay(con(null));
    expect(l.abiertas).toEqual(['market://details?id=com.quenvo.ardeno']);
    // Emptied so that the second half sees its own openings alone.
    l.abiertas.length = 0;
    // Here the store scheme is refused without an exception, unlike fallan below, which makes the
    // opening fail.
    l.noAbre.add('market:');
    await _actualizarEnPlay(con(null));
    expect(l.abiertas).toEqual(['https://play.example/app']);
  });

  it.each([
    ['https://ardeno.example/v2.apk', 'https://ardeno.example/v2.apk'],
    [null, 'https://ardeno.example/descargas'],
    ['javascript:alert(1)', 'https://ardeno.example/descargas'],
    ['file:///sdcard/x.apk', 'https://ardeno.example/descargas'],
    ['http://ardeno.example/v2.apk', 'https://ardeno.example/descargas'],
  ])('downloads from %s only when it is https', async (url, abierta) => {
    await _descargarApk(con(url));
    expect(l.abiertas).toEqual([abierta]);
  });

  it('falls back to the download page when opening the package address fails', async () => {
    l.fallan.add('https://ardeno.example/v2.apk');
    await _descargarApk(con('https://ardeno.example/v2.apk'));
    expect(l.abiertas).toEqual(['https://ardeno.example/descargas']);
  });
});
