/*
 * Scripts one refusal by scheme and one failure by full address on the in-memory launcher, then
 * checks what got recorded.
 */
import { describe, expect, it } from 'vitest';
import { MemoriaUrlLauncher } from './url_launcher';

describe('MemoriaUrlLauncher', () => {
  it('records what opened and answers scripted refusals by address or by scheme', async () => {
    const l = new MemoriaUrlLauncher();
    l.noAbre.add('market:');
    l.fallan.add('https://roto.example/');
    expect(await l.launch('market://details?id=x')).toBe(false);
    await expect(l.launch('https://roto.example/')).rejects.toThrow();
    expect(await l.launch('https://ok.example/')).toBe(true);
    expect(l.abiertas).toEqual(['https://ok.example/']);
    // The scheme is lowercased before lookup, so MARKET: matches market:.
    expect(await l.canLaunch('MARKET://details')).toBe(false);
  });
});
