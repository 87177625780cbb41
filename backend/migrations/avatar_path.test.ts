/*
 * Checks that a technician can store a photo only under their own id as avatar.jpg, and can't
 * change a colleague's profile row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../server/stand_in';

let si: StandIn;
let a: TestCompany;

beforeAll(async () => {
  si = await startStandIn({ template: true });
  a = await si.createCompany();
}, 60_000);
afterAll(async () => {
  await si?.stop();
});

describe('the ID card photo', () => {
  it('is written only at the own avatar.jpg, again and again', async () => {
    const tech = await si.client(a.tech);
    // upsert lets the second upload to the same path replace the first instead of failing as a
    // duplicate.
    const subir = (ruta: string) => tech.storage.from('avatars').upload(ruta, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' }), { contentType: 'image/jpeg', upsert: true });
    expect((await subir(`${a.tech.id}/avatar.jpg`)).error).toBeNull();
    expect((await subir(`${a.tech.id}/avatar.jpg`)).error).toBeNull();
    // Wrong file name, a colleague's folder, and an extra folder level.
    for (const ruta of [`${a.tech.id}/otra.jpg`, `${a.tech2.id}/avatar.jpg`, `${a.tech.id}/x/avatar.jpg`]) expect((await subir(ruta)).error, ruta).not.toBeNull();
    // and the profile address only on the own row
    const ajeno = await tech.from('profiles').update({ avatar_url: 'https://x/y.jpg' }).eq('id', a.tech2.id).select('id');
    // Passes whether the update errors (null data) or matches no row.
    expect(ajeno.data ?? []).toEqual([]);
  });
});
