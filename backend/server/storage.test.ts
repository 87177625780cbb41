import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from './stand_in';

/**
 * Filled in by beforeAll and shared by the tests; `a` and `b` are separate organisations, so
 * `techA` and `techB` stand on opposite sides of every isolation check.
 */
let s: StandIn;
let a: TestCompany;
let b: TestCompany;
let techA: SupabaseClient;
let techB: SupabaseClient;
let service: SupabaseClient;

// A public bucket keyed by organisation that takes any type (the app's buckets check types).
const BUCKET = 'general-test';
/**
 * Only the length matters to the size tests; the fill value is arbitrary.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

beforeAll(async () => {
  s = await startStandIn({ template: true });
  a = await s.createCompany();
  b = await s.createCompany();
  techA = await s.client(a.tech);
  techB = await s.client(b.tech);
  // Built by hand because s.client() works with the anon key; this client carries the service role
  // key instead.
  service = createClient(s.url, s.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // A small bucket for the size limit, and a private one; both keyed by organisation.
  await s.admin.sql(`select storage.define_bucket('tiny-test', public => false, file_size_limit => 1024)`);
  await s.admin.sql(`select storage.allow_org_folders('tiny-test')`);
  await s.admin.sql(`select storage.define_bucket('private-test', public => false)`);
  // Public opens reading by public URL; the isolation tests still expect listing and writing here
  // to stop at the organisation's folder.
  await s.admin.sql(`select storage.define_bucket('general-test', public => true)`);
  await s.admin.sql(`select storage.allow_org_folders('general-test')`);
  await s.admin.sql(`select storage.allow_org_folders('private-test')`);
});

afterAll(async () => {
  // `s` is still undefined when startStandIn() fails, and the optional call keeps a second error
  // from covering the first.
  await s?.stop();
});

describe('upload, sign and download', () => {
  it('keeps bytes and content type through a signed URL, which expires and cannot be forged', async () => {
    // The space in the name makes the path go through URL encoding on upload, signing and
    // download.
    const path = `${a.organizationId}/tickets/1/foto 1.jpg`;
    // These bytes include 0x00 and sequences that are not valid UTF-8, so a server that handled
    // the body as text would fail the comparison.
    const body = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10, 0x80]);
    const up = await techA.storage.from(BUCKET).upload(path, body, { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    expect(up.data?.fullPath).toBe(`${BUCKET}/${path}`);

    const signed = await techA.storage.from(BUCKET).createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(body);

    const url = new URL(signed.data!.signedUrl);
    const token = url.searchParams.get('token')!;
    // The token is bound to its object and signed by the server.
    const other = new URL(url);
    // URL.pathname holds the encoded form, so the search text needs %20; with a plain space
    // nothing would be replaced and the URL would remain valid. The token in the query stays as it
    // was.
    other.pathname = other.pathname.replace('foto%201.jpg', 'otra.jpg');
    expect((await fetch(other)).status).toBe(400);
    const forged = new URL(url);
    // Keeps the text before the first dot and replaces the rest, while the object path stays
    // right, so the 400 can come only from the token.
    forged.searchParams.set('token', `${token.split('.')[0]}.${'A'.repeat(43)}`);
    expect((await fetch(forged)).status).toBe(400);

    const short = await techA.storage.from(BUCKET).createSignedUrl(path, 1);
    // The URL lives 1 s and the wait is 1.1 s, which leaves 100 ms of margin. The message is
    // checked as well because the two refusals above also answer 400.
    await new Promise((r) => setTimeout(r, 1100));
    const late = await fetch(short.data!.signedUrl);
    expect(late.status).toBe(400);
    expect(((await late.json()) as { message: string }).message).toMatch(/expired/);

    const dl = await techA.storage.from(BUCKET).download(path);
    expect(dl.error).toBeNull();
    expect(new Uint8Array(await dl.data!.arrayBuffer())).toEqual(body);
    expect(dl.data!.type).toBe('image/jpeg');
  });

  it('takes multipart uploads, refuses a duplicate unless upsert, and replaces on upsert and update', async () => {
    const path = `${a.organizationId}/notas/nota.txt`;
    // supabase-js sends a Blob as a multipart form and takes the content type from the Blob,
    // unlike the raw byte body of the previous test.
    const first = await techA.storage.from(BUCKET).upload(path, new Blob(['uno'], { type: 'text/plain' }));
    expect(first.error).toBeNull();
    const dup = await techA.storage.from(BUCKET).upload(path, new Blob(['dos'], { type: 'text/plain' }));
    expect((dup.error as { status?: number } | null)?.status).toBe(409);
    // The type changes along with the text, to show that an upsert replaces the stored content
    // type and not just the bytes.
    const up = await techA.storage.from(BUCKET).upload(path, new Blob(['tres'], { type: 'text/markdown' }), { upsert: true });
    expect(up.error).toBeNull();
    let dl = await techA.storage.from(BUCKET).download(path);
    expect(await dl.data!.text()).toBe('tres');
    expect(dl.data!.type).toBe('text/markdown');
    const upd = await techA.storage.from(BUCKET).update(path, new Blob(['cuatro'], { type: 'text/plain' }));
    expect(upd.error).toBeNull();
    dl = await techA.storage.from(BUCKET).download(path);
    expect(await dl.data!.text()).toBe('cuatro');
    // update() needs an existing object: a missing one gives 404 and is not created, which is
    // where it differs from an upsert.
    const missing = await techA.storage.from(BUCKET).update(`${a.organizationId}/notas/no-existe.txt`, new Blob(['x']));
    expect((missing.error as { status?: number } | null)?.status).toBe(404);
  });

  it('signs several paths at once, with an error entry for what the caller cannot see', async () => {
    const path = `${a.organizationId}/lote/a.txt`;
    await techA.storage.from(BUCKET).upload(path, new Blob(['a']));
    // The call as a whole succeeds and each path gets its own entry in the order asked: index 0 is
    // the uploaded file, index 1 a name that was never stored.
    const { data, error } = await techA.storage.from(BUCKET).createSignedUrls([path, `${a.organizationId}/lote/nada.txt`], 60);
    expect(error).toBeNull();
    expect(data![0].error).toBeNull();
    expect(await (await fetch(data![0].signedUrl!)).text()).toBe('a');
    expect(data![1].error).toBeTruthy();
    expect(data![1].signedUrl).toBeFalsy();
  });
});

describe('public buckets', () => {
  it('serves a public bucket without a key and hides a private one', async () => {
    const up = await service.storage.from('app-downloads').upload('notas/prueba.txt', new Blob(['hola'], { type: 'text/plain' }), { upsert: true });
    expect(up.error).toBeNull();
    // getPublicUrl() only builds a string, without asking the server, so it also returns a URL for
    // the private bucket below; the fetch is what tests access.
    const url = techA.storage.from('app-downloads').getPublicUrl('notas/prueba.txt').data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('hola');

    const privatePath = `${a.organizationId}/publica/no.txt`;
    await techA.storage.from('private-test').upload(privatePath, new Blob(['secreto']));
    const hidden = await fetch(techA.storage.from('private-test').getPublicUrl(privatePath).data.publicUrl);
    expect(hidden.status).toBe(404);
    expect(await hidden.text()).not.toContain('secreto');
  });

  it('lets only the service role write to the downloads bucket', async () => {
    // With upsert, a latest.json that already exists cannot turn the answer into a 409, so the 403
    // speaks for the permission alone.
    const r = await techA.storage.from('app-downloads').upload('latest.json', new Blob(['{}']), { upsert: true });
    expect((r.error as { status?: number } | null)?.status).toBe(403);
  });
});

describe('refused paths and sizes', () => {
  it('refuses object names that climb out, are absolute or carry NUL or backslashes', async () => {
    const bad = ['../x.txt', `${a.organizationId}/../x.txt`, `${a.organizationId}/./x.txt`, `${a.organizationId}//x.txt`, 'a\\b.txt', 'a\u0000b'];
    for (const name of bad) {
      // Signing and removing send the names in a JSON body, so they reach the server exactly as
      // written here. One bad name refuses the whole request, unlike a missing file, which only
      // marks its own entry.
      const signed = await techA.storage.from(BUCKET).createSignedUrls([name], 60);
      expect((signed.error as { status?: number } | null)?.status, name).toBe(400);
      const removed = await techA.storage.from(BUCKET).remove([name]);
      expect((removed.error as { status?: number } | null)?.status, name).toBe(400);
    }
    // Encoded so that no URL parser folds the dots away before the server sees them.
    for (const raw of [`${a.organizationId}/%2E%2E%2F%2E%2E%2Fsettings.json`, `${a.organizationId}%2F..%2F..%2Fx`, '%2Fetc%2Fpasswd']) {
      // %2F does not separate segments for a URL parser, so the encoded tail travels as one piece;
      // decoded, the first name is the organisation's folder followed by ../../settings.json. A
      // valid key and session are sent so that the name is what gets refused.
      const res = await fetch(`${s.url}/storage/v1/object/${BUCKET}/${raw}`, {
        method: 'POST',
        headers: { apikey: s.anonKey, authorization: `Bearer ${(await techA.auth.getSession()).data.session!.access_token}` },
        body: 'x',
      });
      expect(res.status, raw).toBe(400);
    }
  });

  it('answers 413 above the bucket limit and stores nothing', async () => {
    const path = `${a.organizationId}/grande.bin`;
    // One byte over the limit of 1024, sent as a raw body; the next upload tests the multipart
    // route with 2048.
    const big = await techA.storage.from('tiny-test').upload(path, bytes(1025));
    expect((big.error as { status?: number } | null)?.status).toBe(413);
    const bigMultipart = await techA.storage.from('tiny-test').upload(path, new Blob([bytes(2048)]));
    expect((bigMultipart.error as { status?: number } | null)?.status).toBe(413);
    const listed = await techA.storage.from('tiny-test').list(a.organizationId);
    expect(listed.data).toEqual([]);
    // Exactly 1024 bytes must pass, so the limit is inclusive. The path is the same and there is
    // no upsert, so an object left by a refused upload would give 409 here.
    const ok = await techA.storage.from('tiny-test').upload(path, bytes(1024));
    expect(ok.error).toBeNull();
  });

  it('refuses a content type the bucket does not take', async () => {
    // The wildcard covers the subtypes of image, so image/png passes and text/plain gets 415.
    await s.admin.sql(`select storage.define_bucket('typed-test', allowed_mime_types => '{image/*}')`);
    await s.admin.sql(`select storage.allow_org_folders('typed-test')`);
    const text = await techA.storage.from('typed-test').upload(`${a.organizationId}/a.txt`, new Blob(['x'], { type: 'text/plain' }));
    expect((text.error as { status?: number } | null)?.status).toBe(415);
    const image = await techA.storage.from('typed-test').upload(`${a.organizationId}/a.png`, new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0])], { type: 'image/png' }));
    expect(image.error).toBeNull();
  });
});

describe('list and remove', () => {
  it('lists one folder level with prefix, sort, limit and offset', async () => {
    const base = `${a.organizationId}/lista`;
    // Uploaded one after another and out of alphabetical order, so that sorting by name and
    // sorting by creation date give different results.
    for (const n of ['b.txt', 'a.txt', 'c.txt', 'sub/d.txt']) {
      const r = await techA.storage.from(BUCKET).upload(`${base}/${n}`, new Blob([n], { type: 'text/plain' }));
      expect(r.error).toBeNull();
    }
    const all = await techA.storage.from(BUCKET).list(base);
    expect(all.data!.map((e) => e.name)).toEqual(['a.txt', 'b.txt', 'c.txt', 'sub']);
    // Files below a subfolder collapse into one entry with the folder's name, and a null id marks
    // it as a folder.
    expect(all.data![3].id).toBeNull();
    // Each file contains its own name, so a.txt is 5 bytes long.
    expect(all.data![0].metadata).toMatchObject({ size: 5, mimetype: 'text/plain' });
    // Descending order is sub, c.txt, b.txt, a.txt; offset 1 skips sub and limit 2 leaves c.txt
    // and b.txt.
    const page = await techA.storage.from(BUCKET).list(base, { limit: 2, offset: 1, sortBy: { column: 'name', order: 'desc' } });
    expect(page.data!.map((e) => e.name)).toEqual(['c.txt', 'b.txt']);
    const byDate = await techA.storage.from(BUCKET).list(base, { sortBy: { column: 'created_at', order: 'desc' } });
    expect(byDate.data!.map((e) => e.name)).toEqual(['sub', 'c.txt', 'a.txt', 'b.txt']);
  });

  it('removes several objects and answers what it removed', async () => {
    const base = `${a.organizationId}/borrar`;
    await techA.storage.from(BUCKET).upload(`${base}/1.txt`, new Blob(['1']));
    await techA.storage.from(BUCKET).upload(`${base}/2.txt`, new Blob(['2']));
    // 3.txt was never uploaded: it is left out of the answer and causes no error.
    const { data, error } = await techA.storage.from(BUCKET).remove([`${base}/1.txt`, `${base}/2.txt`, `${base}/3.txt`]);
    expect(error).toBeNull();
    expect(data!.map((o) => o.name).sort()).toEqual([`${base}/1.txt`, `${base}/2.txt`]);
    expect((await techA.storage.from(BUCKET).list(base)).data).toEqual([]);
    expect((await techA.storage.from(BUCKET).download(`${base}/1.txt`)).error).toBeTruthy();
  });
});

describe('isolation between companies', () => {
  it('gives a technician of company A no file of company B in a private bucket, whatever they try', async () => {
    // The bucket has to be private, since a public one serves its files to whoever holds the
    // public URL.
    const bucket = 'private-test';
    const pathB = `${b.organizationId}/tickets/9/factura.pdf`;
    const up = await techB.storage.from(bucket).upload(pathB, new Blob(['de B'], { type: 'application/pdf' }));
    expect(up.error).toBeNull();

    expect((await techA.storage.from(bucket).download(pathB)).error).toBeTruthy();
    expect((await techA.storage.from(bucket).createSignedUrl(pathB, 60)).error).toBeTruthy();
    const signedMany = await techA.storage.from(bucket).createSignedUrls([pathB], 60);
    expect(signedMany.data?.[0].signedUrl).toBeFalsy();
    expect((await fetch(techA.storage.from(bucket).getPublicUrl(pathB).data.publicUrl)).status).toBe(404);
    // Without a user the client has just the anon key and no session.
    const anon = await s.client();
    expect((await anon.storage.from(bucket).download(pathB)).error).toBeTruthy();
    // The owner can still read the file, so the failures above come from access and not from a
    // missing object.
    expect(await (await techB.storage.from(bucket).download(pathB)).data!.text()).toBe('de B');
  });

  it('lets nobody of company A list, remove, overwrite or add files in company B\'s folder', async () => {
    for (const bucket of ['private-test', BUCKET]) {
      const pathB = `${b.organizationId}/tickets/10/foto.jpg`;
      const up = await techB.storage.from(bucket).upload(pathB, new Blob(['de B'], { type: 'image/jpeg' }), { upsert: true });
      expect(up.error, bucket).toBeNull();
      // Listing another company's folder is not an error; it looks empty. Removing its file
      // behaves alike, with an empty list of removed objects.
      expect((await techA.storage.from(bucket).list(`${b.organizationId}/tickets/10`)).data, bucket).toEqual([]);
      // The root listing shows folder names, which are organisation ids, so company B's must not
      // appear.
      expect((await techA.storage.from(bucket).list('')).data!.map((e) => e.name), bucket).not.toContain(b.organizationId);
      expect((await techA.storage.from(bucket).remove([pathB])).data, bucket).toEqual([]);
      const overwrite = await techA.storage.from(bucket).upload(pathB, new Blob(['de A']), { upsert: true });
      expect((overwrite.error as { status?: number } | null)?.status, bucket).toBe(403);
      expect((await techA.storage.from(bucket).update(pathB, new Blob(['de A']))).error, bucket).toBeTruthy();
      const plant = await techA.storage.from(bucket).upload(`${b.organizationId}/plantado.txt`, new Blob(['x']));
      expect((plant.error as { status?: number } | null)?.status, bucket).toBe(403);
      // A name at the top level lies in no organisation's folder, so it is refused even though it
      // touches nothing of company B.
      const topLevel = await techA.storage.from(bucket).upload('suelto.txt', new Blob(['x']));
      expect((topLevel.error as { status?: number } | null)?.status, bucket).toBe(403);
      // Reading B's text back proves that the remove, the upsert and the update above changed
      // nothing.
      expect(await (await techB.storage.from(bucket).download(pathB)).data!.text(), bucket).toBe('de B');
    }
  });
});
