/**
 * Storage of the operations project. Object rows live in `storage.objects`, and every read or
 * write of a row runs as the caller so that the bucket's policies decide; the bytes are files
 * under `<storageDir>/<bucket>/`, one per stored version, named by a random id.
 */
import type { Transaction } from './context';
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Claims, StandInContext } from './context';
import { callerClaims } from './gateway';
import { isPgError, json } from './http_util';
import {
  BUCKET_ID,
  StoragePathError,
  checkObjectName,
  checkObjectToken,
  checkPrefix,
  objectNameFromUrl,
  signObjectToken,
} from './storage_paths';

/** Upload limit of a bucket without its own `file_size_limit`. */
export const DEFAULT_UPLOAD_LIMIT_BYTES = 20 * 1024 * 1024;

/**
 * Kept as JSON in the row's `metadata` column. `size` and `contentLength` hold the same byte
 * count, and `version` is what ties a row to its file on disk.
 */
export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
  /** File of the stored bytes under the bucket's folder. */
  version: string;
}

interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: ObjectMetadata;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

interface BucketRow {
  id: string;
  public: boolean;
  /**
   * Null falls back to DEFAULT_UPLOAD_LIMIT_BYTES in `upload`.
   */
  file_size_limit: number | null;
  /**
   * Null or an empty list admits any type and also skips the look at the file's bytes in `upload`.
   */
  allowed_mime_types: string[] | null;
}

/**
 * Thrown from the helpers below and turned into the JSON answer by `handleStorage`; `error` is the
 * short code sent next to the message.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

function fail(status: number, error: string, message: string): Response {
  return json(status, { statusCode: String(status), error, message });
}

const notFound = () => new StorageError(404, 'not_found', 'Object not found');

/**
 * Translates Postgres error codes into the answers a storage client expects: 42501 is a denied
 * privilege or policy, 23505 a duplicate key, 23503 a missing foreign row, and the three in the
 * middle are values the database refuses. Null means the error is not one of these, and
 * `handleStorage` then answers 500.
 */
function fromDbError(e: unknown): StorageError | null {
  if (!isPgError(e)) return null;
  if (e.code === '42501') return new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
  if (e.code === '23505') return new StorageError(409, 'Duplicate', 'The resource already exists');
  if (e.code === '23514' || e.code === '22P02' || e.code === '22021') return new StorageError(400, 'InvalidKey', e.message);
  if (e.code === '23503') return new StorageError(404, 'Bucket not found', 'Bucket not found');
  return null;
}

/** JSON of object rows, built in SQL so that timestamps keep Postgres' text form. */
const ROW_JSON = `json_build_object('id', o.id, 'bucket_id', o.bucket_id, 'name', o.name, 'owner', o.owner,
  'metadata', o.metadata, 'created_at', o.created_at, 'updated_at', o.updated_at,
  'last_accessed_at', o.last_accessed_at)::text as j`;

/**
 * Expects the single text column `j` that ROW_JSON yields; after parsing, the timestamps are still
 * strings.
 */
function rows(r: { rows: Array<{ j: string }> }): ObjectRow[] {
  return r.rows.map((x) => JSON.parse(x.j) as ObjectRow);
}

/**
 * The id is matched before it becomes part of a path. The pattern has no '/' and demands a letter
 * or digit first, so '..' cannot get through. Some callers use this function just for that check
 * and drop the result.
 */
function bucketDir(ctx: StandInContext, bucket: string): string {
  if (!BUCKET_ID.test(bucket)) throw new StorageError(400, 'InvalidBucketName', 'The bucket name is invalid');
  return join(ctx.storageDir, bucket);
}

/**
 * The version comes out of the row's JSON, so its shape (36 characters of lowercase hex digits and
 * hyphens, as `randomUUID` gives) is checked again before it is used as a file name.
 */
function versionFile(ctx: StandInContext, bucket: string, version: string): string {
  if (!/^[0-9a-f-]{36}$/.test(version)) throw new StorageError(500, 'internal', 'Corrupt object metadata');
  return join(bucketDir(ctx, bucket), version);
}

function writeVersion(ctx: StandInContext, bucket: string, version: string, bytes: Uint8Array): void {
  const dir = bucketDir(ctx, bucket);
  mkdirSync(dir, { recursive: true });
  // The bytes go to a temporary name in the same folder and are then renamed, so a file under its
  // final name is never half written.
  const tmp = join(dir, `.${version}.tmp`);
  writeFileSync(tmp, bytes);
  renameSync(tmp, join(dir, version));
}

/**
 * Runs after the row change has gone through, so a failure is logged instead of thrown: the
 * request has already succeeded, and the cost is one leftover file. `force` makes an already
 * missing file no error.
 */
function removeVersion(ctx: StandInContext, bucket: string, version: string | undefined): void {
  if (!version) return;
  try {
    rmSync(versionFile(ctx, bucket, version), { force: true });
  } catch (e) {
    console.log(`[storage] could not remove ${bucket}/${version}:`, e);
  }
}

/**
 * Takes an open transaction so that `putObjectAsAdmin` can look up the bucket and write the object
 * in the same one.
 */
async function bucketRow(tx: Transaction, bucket: string): Promise<BucketRow> {
  const r = await tx.query<{ j: string }>(
    `select json_build_object('id', id, 'public', public, 'file_size_limit', file_size_limit,
       'allowed_mime_types', allowed_mime_types)::text as j from storage.buckets where id = $1`,
    [bucket],
  );
  if (!r.rows.length) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return JSON.parse(r.rows[0].j) as BucketRow;
}

/**
 * Read as admin, so a bucket's existence and limits do not depend on what the caller's policies
 * let them see.
 */
async function bucketAsAdmin(ctx: StandInContext, bucket: string): Promise<BucketRow> {
  if (!BUCKET_ID.test(bucket)) throw new StorageError(400, 'InvalidBucketName', 'The bucket name is invalid');
  return ctx.db.admin((tx) => bucketRow(tx, bucket));
}

function mimeAllowed(allowed: string[] | null, mime: string): boolean {
  if (!allowed || !allowed.length) return true;
  // Parameters are cut off first: 'text/plain; charset=utf-8' is compared as 'text/plain'.
  const base = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const p = a.trim().toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
}

interface Upload {
  bytes: Uint8Array;
  mimetype: string;
  cacheControl: string;
  /** The type a multipart body gives its file, when it gives one. */
  declared: string | null;
}

/**
 * Brings the two body shapes, a multipart form and raw bytes, to one Upload. The whole body is
 * held in memory.
 */
async function readUpload(req: Request): Promise<Upload> {
  const type = req.headers.get('content-type') ?? '';
  if (/^multipart\/form-data/i.test(type)) {
    let form: FormData;
    try {
      form = await req.formData();
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'The multipart body could not be read');
    }
    let file: Blob | null = null;
    let cache: string | null = null;
    // The first file part is taken and later ones are ignored; for `cacheControl` the last text
    // value counts.
    for (const [key, value] of form.entries()) {
      if (typeof value === 'string') {
        if (key === 'cacheControl') cache = value;
      } else if (!file) file = value;
    }
    if (!file) throw new StorageError(400, 'InvalidRequest', 'The multipart body holds no file');
    // A form's `cacheControl` of '3600' becomes 'max-age=3600', whereas a raw body's header is
    // kept as sent. A part without a type is stored as a plain byte stream but leaves `declared`
    // null, so there is no claim to compare with the bytes later.
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      mimetype: file.type || 'application/octet-stream',
      cacheControl: cache ? `max-age=${cache}` : 'no-cache',
      declared: file.type || null,
    };
  }
  return {
    bytes: new Uint8Array(await req.arrayBuffer()),
    mimetype: type || 'application/octet-stream',
    cacheControl: req.headers.get('cache-control') ?? 'no-cache',
    declared: type || null,
  };
}

/**
 * The eTag is the MD5 of the bytes in quotes, so uploading the same content again gives the same
 * eTag under a new `version`.
 */
function metadataFor(up: Upload, version: string): ObjectMetadata {
  return {
    eTag: `"${createHash('md5').update(up.bytes).digest('hex')}"`,
    size: up.bytes.length,
    mimetype: up.mimetype,
    cacheControl: up.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: up.bytes.length,
    httpStatusCode: 200,
    version,
  };
}

/**
 * Checks size and type first, then writes the row and the file inside one transaction run as the
 * caller, and finally drops the file of the version it replaced. 'create' serves POST and 'update'
 * serves PUT.
 */
async function upload(
  req: Request,
  ctx: StandInContext,
  claims: Claims,
  bucket: string,
  name: string,
  mode: 'create' | 'update',
): Promise<Response> {
  // The header counts just for 'create'; an update needs an existing row in any case.
  const upsert = mode === 'create' && req.headers.get('x-upsert') === 'true';
  const info = await bucketAsAdmin(ctx, bucket);
  const limit = info.file_size_limit ?? DEFAULT_UPLOAD_LIMIT_BYTES;
  // An early refusal before the body is read. With the default limit it starts above 20971520 +
  // 65536 = 21037056 bytes. A missing header counts as 0 and passes on to the check of the real
  // length.
  const declared = Number(req.headers.get('content-length') ?? '0');
  // A multipart body carries a few hundred bytes around the file; check the file itself below.
  if (declared > limit + 64 * 1024) throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  const up = await readUpload(req);
  if (up.bytes.length > limit) throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  // This first pass tests the type the client sent; for a bucket with a type list, the type found
  // in the bytes is tested as well further down.
  if (!mimeAllowed(info.allowed_mime_types, up.mimetype)) {
    throw new StorageError(415, 'invalid_mime_type', `mime type ${up.mimetype} is not supported`);
  }
  // A bucket that names its types gets files of those types by their bytes, whose name and
  // declared type say the same (a PDF is never stored under a photo's name), and they are kept
  // under the type their bytes show.
  if (info.allowed_mime_types?.length) {
    // Null for content that `sniffedType` does not recognise, and that is refused, so a bucket
    // with a type list takes only the kinds that function can name.
    const real = sniffedType(up.bytes);
    if (real === null || !mimeAllowed(info.allowed_mime_types, real)) {
      throw new StorageError(415, 'invalid_mime_type', 'El contenido del archivo no es de un tipo admitido aquí.');
    }
    const disagreement = typeDisagreement(real, name, up.declared);
    if (disagreement) throw new StorageError(415, 'invalid_mime_type', disagreement);
    // Has to happen before `metadataFor`, which copies this field into the row and so decides the
    // content type served later.
    up.mimetype = real;
  }
  // A new id for each upload means the current file is never overwritten: until the transaction
  // ends, the old row still points at intact bytes.
  const version = randomUUID();
  const meta = metadataFor(up, version);
  let previous: string | undefined;
  const row = await ctx.db.asRole(claims, async (tx) => {
    // Read before the write, because the write replaces `metadata` and with it the only record of
    // the old file's name.
    const before = await tx.query<{ v: string | null }>(
      `select metadata->>'version' as v from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    previous = before.rows[0]?.v ?? undefined;
    let r;
    if (mode === 'update') {
      r = await tx.query<{ j: string }>(
        `update storage.objects o set metadata = $3::jsonb, owner = auth.uid(), updated_at = now(), last_accessed_at = now()
          where bucket_id = $1 and name = $2 returning ${ROW_JSON}`,
        [bucket, name, JSON.stringify(meta)],
      );
      // No row comes back when the object is absent or when the policies hide it from the caller;
      // both get the same 404.
      if (!r.rows.length) throw notFound();
    } else if (upsert) {
      r = await tx.query<{ j: string }>(
        `insert into storage.objects as o (bucket_id, name, metadata) values ($1, $2, $3::jsonb)
         on conflict (bucket_id, name) do update
           set metadata = excluded.metadata, owner = auth.uid(), updated_at = now(), last_accessed_at = now()
         returning ${ROW_JSON}`,
        [bucket, name, JSON.stringify(meta)],
      );
    } else {
      // Without upsert, a name already taken breaks the unique key on bucket and name, and
      // `fromDbError` turns that into a 409.
      r = await tx.query<{ j: string }>(
        `insert into storage.objects as o (bucket_id, name, metadata) values ($1, $2, $3::jsonb) returning ${ROW_JSON}`,
        [bucket, name, JSON.stringify(meta)],
      );
    }
    // The bytes are on disk before the row commits; a failed commit only leaves an unused file.
    writeVersion(ctx, bucket, version, up.bytes);
    return rows(r)[0];
  });
  // Waits until the transaction has finished. Removing the file earlier would, after a rollback,
  // leave the old row pointing at nothing.
  if (previous && previous !== version) removeVersion(ctx, bucket, previous);
  return json(200, { Key: `${bucket}/${name}`, Id: row.id });
}

/** The types that a name's extension stands for, among those the bytes can show. */
const TYPE_OF_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  pdf: 'application/pdf',
};
/**
 * Declared types outside this set, such as 'application/octet-stream', are not held against the
 * bytes.
 */
const KNOWN_TYPES = new Set(Object.values(TYPE_OF_EXTENSION));

/**
 * Why a file's bytes, its name's extension and its declared type do not tell the same type
 * (only the types the bytes can show are compared); null when they agree.
 */
export function typeDisagreement(sniffed: string, name: string, declared: string | null): string | null {
  // 'docs/Foto.JPG' gives 'jpg' and so 'image/jpeg'. A name without an extension, or with one that
  // is not in the table, skips the comparison by name.
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();
  const byName = ext ? TYPE_OF_EXTENSION[ext] : undefined;
  if (byName && sniffed !== byName) return 'El contenido del archivo no es del tipo que dice su nombre.';
  const said = (declared ?? '').split(';')[0].trim().toLowerCase();
  // A null or unlisted declared type passes here, so a mismatch needs a definite claim that
  // differs from the bytes.
  if (KNOWN_TYPES.has(said) && said !== sniffed) return 'El contenido del archivo no es del tipo declarado.';
  return null;
}

/** The type a file's first bytes show, among those the buckets accept; null for any other. */
export function sniffedType(bytes: Uint8Array): string | null {
  // The length test comes first, so an empty or very short file matches nothing and ends as null.
  const starts = (sig: number[], at = 0) => bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x25, 0x50, 0x44, 0x46])) return 'application/pdf';
  if (starts([0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  // Two signatures must match, the second at offset 8. Bytes 4 to 7 may hold anything, and the
  // file needs at least 12 bytes.
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}

/** Only raster images are shown in the page; anything else is handed over as a download. */
function shownInline(mime: string): boolean {
  // 'image/svg+xml' is not in the list, so an SVG is sent as a download.
  return /^image\/(png|jpeg|webp|gif)$/i.test(mime.split(';')[0].trim());
}

/**
 * `download` is the query parameter: null when absent, which lets the listed images show in the
 * page; empty or 'true' to download under the object's own last name segment; any other text is
 * the file name to offer.
 */
function contentDisposition(download: string | null, name: string, mime: string): Record<string, string> {
  if (download === null && shownInline(mime)) return {};
  const file = download && download !== 'true' ? download : name.split('/').pop() ?? 'download';
  // The plain `filename` is for clients that do not read `filename*`. The name 'año "1".pdf'
  // becomes 'a_o _1_.pdf' there, while the encoded form keeps the exact name. Quotes and
  // backslashes are replaced because they would end or alter the quoted string.
  const ascii = file.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return { 'content-disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file)}` };
}

/**
 * Makes no access decision of its own. The caller must already have settled it, by finding the row
 * under the caller's role, by a valid token or by the bucket being public.
 */
function serveObject(ctx: StandInContext, row: ObjectRow, download: string | null): Response {
  let bytes: Buffer;
  try {
    bytes = readFileSync(versionFile(ctx, row.bucket_id, row.metadata.version));
  } catch (e) {
    // A replacement or deletion between the row lookup and this read can take the file away; that
    // counts as a missing object, not a server error.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw notFound();
    throw e;
  }
  // The length is that of the bytes just read, not the one in the metadata. `nosniff` holds the
  // browser to the stored type, and the `sandbox` policy keeps a document opened from here from
  // running scripts.
  return new Response(new Uint8Array(bytes), {
    status: 200,
    headers: {
      'content-type': row.metadata.mimetype || 'application/octet-stream',
      'content-length': String(bytes.length),
      'cache-control': row.metadata.cacheControl || 'no-cache',
      etag: row.metadata.eTag,
      'last-modified': new Date(row.metadata.lastModified || row.updated_at).toUTCString(),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
      ...contentDisposition(download, row.name, row.metadata.mimetype || ''),
    },
  });
}

/**
 * The caller's policies filter the query, so a hidden object and an absent one give the same 404.
 */
async function findAsCaller(ctx: StandInContext, claims: Claims, bucket: string, name: string): Promise<ObjectRow> {
  // Called for its check of the bucket id; nothing is created on disk.
  bucketDir(ctx, bucket);
  const found = await ctx.db.asRole(claims, async (tx) =>
    rows(await tx.query<{ j: string }>(`select ${ROW_JSON} from storage.objects o where bucket_id = $1 and name = $2`, [bucket, name])),
  );
  if (!found.length) throw notFound();
  return found[0];
}

/**
 * Skips the caller's policies, so permission has to be settled beforehand: `serveSigned` checks
 * the token and `servePublic` the bucket's flag.
 */
async function findAsAdmin(ctx: StandInContext, bucket: string, name: string): Promise<ObjectRow> {
  bucketDir(ctx, bucket);
  const found = await ctx.db.admin(async (tx) =>
    rows(await tx.query<{ j: string }>(`select ${ROW_JSON} from storage.objects o where bucket_id = $1 and name = $2`, [bucket, name])),
  );
  if (!found.length) throw notFound();
  return found[0];
}

async function readJson(req: Request): Promise<Record<string, unknown>> {
  const text = await req.text();
  // An empty body counts as an empty object, so `list` can be called without one and use its
  // defaults.
  if (!text) return {};
  try {
    const v = JSON.parse(text) as unknown;
    // Arrays, null and bare values fall through to the error below, as does text that does not
    // parse.
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {}
  throw new StorageError(400, 'InvalidRequest', 'The body must be a JSON object');
}

/**
 * Accepts numbers from 1 and rounds down: 90.7 gives 90, while 0.5, the string '60' and a missing
 * value are refused.
 */
function expiresInOf(body: Record<string, unknown>): number {
  const n = body.expiresIn;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1) {
    throw new StorageError(400, 'InvalidRequest', 'expiresIn must be a positive number of seconds');
  }
  return Math.floor(n);
}

function signedPath(ctx: StandInContext, bucket: string, name: string, expiresIn: number): string {
  // Expiry is in whole seconds. Signing at second 1000 for 60 seconds stores 1060, and
  // `checkObjectToken` refuses the token from second 1060 on.
  const token = signObjectToken(ctx.settings.jwtSecret, bucket, name, Math.floor(Date.now() / 1000) + expiresIn);
  // Raw, as the hosted API answers: the client passes the whole address through encodeURI.
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

async function signOne(req: Request, ctx: StandInContext, claims: Claims, bucket: string, name: string): Promise<Response> {
  const expiresIn = expiresInOf(await readJson(req));
  // The caller's right to read is tested here, at signing, because the later read with the token
  // runs as admin. The token names the object and not a version, so after a replacement it serves
  // the new content.
  await findAsCaller(ctx, claims, bucket, name);
  return json(200, { signedURL: signedPath(ctx, bucket, name, expiresIn) });
}

async function signMany(req: Request, ctx: StandInContext, claims: Claims, bucket: string): Promise<Response> {
  const body = await readJson(req);
  const expiresIn = expiresInOf(body);
  if (!Array.isArray(body.paths)) throw new StorageError(400, 'InvalidRequest', 'paths must be a list of object names');
  // One malformed name throws and fails the whole request, unlike a name that is merely not found,
  // which gets its own error entry.
  const names = body.paths.map((p) => checkObjectName(p));
  bucketDir(ctx, bucket);
  const visible = await ctx.db.asRole(claims, async (tx) => {
    const r = await tx.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
      [bucket, names],
    );
    return new Set(r.rows.map((x) => x.name));
  });
  // Built from the requested names and not from the query result, so the answer keeps their order
  // and any repeats.
  return json(
    200,
    names.map((name) =>
      visible.has(name)
        ? { error: null, path: name, signedURL: signedPath(ctx, bucket, name, expiresIn) }
        : { error: 'Either the object does not exist or you do not have access to it', path: name, signedURL: null },
    ),
  );
}

async function serveSigned(req: Request, ctx: StandInContext, bucket: string, name: string): Promise<Response> {
  const url = new URL(req.url);
  const token = url.searchParams.get('token');
  if (!token) throw new StorageError(400, 'InvalidJWT', 'Missing token');
  const check = checkObjectToken(ctx.settings.jwtSecret, token, bucket, name);
  if (!check.ok) {
    // A token for another object and one with a bad signature get the same message; only expiry is
    // told apart.
    throw new StorageError(400, 'InvalidJWT', check.reason === 'expired' ? 'jwt expired' : 'invalid signature');
  }
  return serveObject(ctx, await findAsAdmin(ctx, bucket, name), url.searchParams.get('download'));
}

async function servePublic(req: Request, ctx: StandInContext, bucket: string, name: string): Promise<Response> {
  // Read anew on each request, so a bucket that stops being public is refused from the next one.
  const info = await bucketAsAdmin(ctx, bucket);
  // A private bucket answers as if the object did not exist.
  if (!info.public) throw notFound();
  return serveObject(ctx, await findAsAdmin(ctx, bucket, name), new URL(req.url).searchParams.get('download'));
}

/**
 * Sorting is done in memory, where the column serves as a key of ListEntry. An unknown column
 * falls back to 'name'.
 */
const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

/**
 * A folder is an entry with a name and null everywhere else; a file's `id` is set.
 */
interface ListEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Omit<ObjectMetadata, 'version'> | null;
}

/**
 * Drops `version`, the name of the file on disk, before metadata goes out to a client.
 */
function publicMetadata(m: ObjectMetadata): Omit<ObjectMetadata, 'version'> {
  const { version: _version, ...rest } = m;
  return rest;
}

/**
 * Folders are not rows; they are derived from the slashes in object names. That is why the
 * matching rows are fetched together, folded into files and folders, sorted, and only then cut to
 * the requested page.
 */
async function list(req: Request, ctx: StandInContext, claims: Claims, bucket: string): Promise<Response> {
  const body = await readJson(req);
  const prefix = checkPrefix(body.prefix);
  const limit = body.limit === undefined ? 100 : Number(body.limit);
  const offset = body.offset === undefined ? 0 : Number(body.offset);
  // `Number` turns text such as 'abc' into NaN, which fails here. A limit of 0 is valid and gives
  // an empty page.
  if (!Number.isInteger(limit) || limit < 0 || !Number.isInteger(offset) || offset < 0) {
    throw new StorageError(400, 'InvalidRequest', 'limit and offset must be whole numbers from 0');
  }
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = typeof sortBy.column === 'string' && SORT_COLUMNS.has(sortBy.column) ? sortBy.column : 'name';
  const desc = typeof sortBy.order === 'string' && sortBy.order.toLowerCase() === 'desc';
  const search = typeof body.search === 'string' ? body.search : '';
  // The result is not needed; the call makes an unknown bucket a 404 instead of an empty list.
  await bucketAsAdmin(ctx, bucket);
  // The added slash keeps the prefix 'docs' from matching 'docs2/a.pdf'. The empty string matches
  // any name, and `starts_with` compares literally, so '%' and '_' have no special meaning.
  const start = prefix ? `${prefix}/` : '';
  const found = await ctx.db.asRole(claims, async (tx) =>
    rows(
      await tx.query<{ j: string }>(
        `select ${ROW_JSON} from storage.objects o where bucket_id = $1 and starts_with(name, $2)`,
        [bucket, start],
      ),
    ),
  );
  const folders = new Map<string, ListEntry>();
  const files: Array<ListEntry & { sortKey: string }> = [];
  for (const row of found) {
    // With prefix 'a', the names 'a/x.pdf', 'a/b/1.pdf' and 'a/b/2.pdf' leave 'x.pdf', 'b/1.pdf'
    // and 'b/2.pdf': one file and a single folder 'b'.
    const rest = row.name.slice(start.length);
    const slash = rest.indexOf('/');
    const entryName = slash === -1 ? rest : rest.slice(0, slash);
    // The search looks at the start of this level's entry name, ignoring case, and not at deeper
    // segments.
    if (search && !entryName.toLowerCase().startsWith(search.toLowerCase())) continue;
    if (slash !== -1) {
      if (!folders.has(entryName)) {
        folders.set(entryName, { name: entryName, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
      }
      continue;
    }
    const entry: ListEntry = {
      name: entryName,
      id: row.id,
      updated_at: row.updated_at,
      created_at: row.created_at,
      last_accessed_at: row.last_accessed_at,
      metadata: publicMetadata(row.metadata),
    };
    // Timestamps are brought to UTC in ISO form so that comparing them as text orders them by
    // time.
    files.push({ ...entry, sortKey: column === 'name' ? entryName : new Date(String(entry[column as keyof ListEntry])).toISOString() });
  }
  // Compares by character code, not by language rules, so 'B' sorts before 'a'.
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0) * (desc ? -1 : 1);
  let all: ListEntry[];
  // By name, folders and files are mixed in one order. By a time column, folders have no value to
  // compare, so they come first, by ascending name whatever the requested order; files with equal
  // times are ordered by name.
  if (column === 'name') {
    all = [...[...folders.values()].map((f) => ({ ...f, sortKey: f.name })), ...files].sort((a, b) => cmp(a.sortKey, b.sortKey));
  } else {
    const dirs = [...folders.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    all = [...dirs, ...files.sort((a, b) => cmp(a.sortKey, b.sortKey) || (a.name < b.name ? -1 : 1))];
  }
  // `offset` and `limit` count folders as well as files. An offset past the end gives an empty
  // page, and the helper key is removed from the entries.
  const page = all.slice(offset, offset + limit).map((e) => {
    const { sortKey: _sortKey, ...rest } = e as ListEntry & { sortKey?: string };
    return rest;
  });
  return json(200, page);
}

/**
 * Only the rows the database reports as deleted lose their files; names that are absent or that
 * the policies withhold are passed over without an error.
 */
async function remove(ctx: StandInContext, claims: Claims, bucket: string, names: string[]): Promise<ObjectRow[]> {
  bucketDir(ctx, bucket);
  const gone = await ctx.db.asRole(claims, async (tx) =>
    rows(
      await tx.query<{ j: string }>(
        `delete from storage.objects o where bucket_id = $1 and name = any($2::text[]) returning ${ROW_JSON}`,
        [bucket, names],
      ),
    ),
  );
  // After the transaction, for the same reason as in `upload`. Since `removeVersion` does not
  // throw, one file that cannot be removed does not stop the rest.
  for (const row of gone) removeVersion(ctx, bucket, row.metadata.version);
  return gone;
}

async function removeMany(req: Request, ctx: StandInContext, claims: Claims, bucket: string): Promise<Response> {
  const body = await readJson(req);
  if (!Array.isArray(body.prefixes)) throw new StorageError(400, 'InvalidRequest', 'prefixes must be a list of object names');
  // In spite of the field's name these are full object names matched exactly: 'docs' does not
  // delete 'docs/a.pdf'.
  const names = body.prefixes.map((p) => checkObjectName(p));
  const gone = await remove(ctx, claims, bucket, names);
  return json(200, gone.map((r) => ({ ...r, metadata: publicMetadata(r.metadata) })));
}

/**
 * Answers from the row alone without touching the file, so `size` is the one recorded at upload.
 */
async function info(ctx: StandInContext, claims: Claims, bucket: string, name: string): Promise<Response> {
  const row = await findAsCaller(ctx, claims, bucket, name);
  return json(200, {
    id: row.id,
    name: row.name,
    bucket_id: row.bucket_id,
    size: row.metadata.size,
    content_type: row.metadata.mimetype,
    cache_control: row.metadata.cacheControl,
    etag: row.metadata.eTag,
    last_modified: row.metadata.lastModified,
    created_at: row.created_at,
    metadata: {},
    version: null,
  });
}

/** Splits '<bucket>/<encoded name>' of a URL path. */
function bucketAndName(rest: string): { bucket: string; name: string } {
  const slash = rest.indexOf('/');
  // Refuses 'fotos' (no slash), '/x' (no bucket) and 'fotos/' (slash at index 5, the last one).
  if (slash <= 0 || slash === rest.length - 1) throw new StoragePathError('The object path must name a bucket and an object');
  // The split is made before decoding, so an encoded '%2F' cannot move the border between bucket
  // and name.
  return { bucket: decodeURIComponent(rest.slice(0, slash)), name: objectNameFromUrl(rest.slice(slash + 1)) };
}

/**
 * Dispatches on path and method, and the order matters: reads with their own grant come before the
 * caller is identified, and the named sub-routes before the general object path.
 */
async function route(req: Request, ctx: StandInContext): Promise<Response> {
  const url = new URL(req.url);
  const path = url.pathname.replace(/^\/storage\/v1/, '');
  const method = req.method.toUpperCase();
  const m = /^\/object\/(.+)$/.exec(path);
  if (!m) return fail(404, 'not_found', `Unknown storage route: ${method} ${path}`);
  const rest = m[1];
  const sub = /^(sign|public|authenticated|list|info)\/(.*)$/.exec(rest);

  // Reads that carry their own grant: a public bucket or a signed token.
  if (sub && sub[1] === 'public' && (method === 'GET' || method === 'HEAD')) {
    const { bucket, name } = bucketAndName(sub[2]);
    return servePublic(req, ctx, bucket, name);
  }
  if (sub && sub[1] === 'sign' && (method === 'GET' || method === 'HEAD')) {
    const { bucket, name } = bucketAndName(sub[2]);
    return serveSigned(req, ctx, bucket, name);
  }

  // The routes below need the caller's claims; a failure here is already a finished response and
  // is returned as it is.
  const auth = callerClaims(req, ctx, 'other');
  if ('error' in auth) return auth.error;
  const claims = auth.claims;

  if (sub && sub[1] === 'sign' && method === 'POST') {
    // A slash tells the two forms apart: '/object/sign/fotos' signs the list in the body,
    // '/object/sign/fotos/a.png' one object.
    if (!sub[2].includes('/')) return signMany(req, ctx, claims, decodeURIComponent(sub[2]));
    const { bucket, name } = bucketAndName(sub[2]);
    return signOne(req, ctx, claims, bucket, name);
  }
  if (sub && sub[1] === 'list' && method === 'POST') return list(req, ctx, claims, decodeURIComponent(sub[2]));
  if (sub && sub[1] === 'info' && method === 'GET') {
    const { bucket, name } = bucketAndName(sub[2]);
    return info(ctx, claims, bucket, name);
  }
  if (sub && sub[1] === 'authenticated' && (method === 'GET' || method === 'HEAD')) {
    const { bucket, name } = bucketAndName(sub[2]);
    return serveObject(ctx, await findAsCaller(ctx, claims, bucket, name), url.searchParams.get('download'));
  }
  // Must come before `bucketAndName`, which throws on a path without a slash.
  if (method === 'DELETE' && !rest.includes('/')) return removeMany(req, ctx, claims, decodeURIComponent(rest));
  const { bucket, name } = bucketAndName(rest);
  if (method === 'POST') return upload(req, ctx, claims, bucket, name, 'create');
  if (method === 'PUT') return upload(req, ctx, claims, bucket, name, 'update');
  if (method === 'GET' || method === 'HEAD') {
    return serveObject(ctx, await findAsCaller(ctx, claims, bucket, name), url.searchParams.get('download'));
  }
  if (method === 'DELETE') {
    const gone = await remove(ctx, claims, bucket, [name]);
    // A single delete reports a missing object, whereas the bulk form just leaves it out of its
    // list.
    if (!gone.length) throw notFound();
    return json(200, { message: 'Successfully deleted' });
  }
  return fail(405, 'method_not_allowed', `Method ${method} is not allowed here`);
}

export async function handleStorage(req: Request, ctx: StandInContext): Promise<Response> {
  try {
    // The `await` is needed: without it a rejected promise would leave this function without
    // passing through the catch.
    return await route(req, ctx);
  } catch (e) {
    if (e instanceof StorageError) return fail(e.status, e.error, e.message);
    if (e instanceof StoragePathError) return fail(400, 'InvalidKey', e.message);
    // Comes from decoding a bucket id; object names turn the same failure into a StoragePathError
    // themselves.
    if (e instanceof URIError) return fail(400, 'InvalidKey', 'The path is not valid percent-encoding');
    const db = fromDbError(e);
    if (db) return fail(db.status, db.error, db.message);
    console.log('[storage] error:', e);
    return fail(500, 'internal', (e as Error).message ?? String(e));
  }
}

/**
 * Writes an object as the superuser (seed, the central platform's manifest); replaces an
 * object of the same name.
 */
export async function putObjectAsAdmin(
  ctx: StandInContext,
  bucket: string,
  name: string,
  bytes: Uint8Array,
  mimetype: string,
  cacheControl = 'no-cache',
): Promise<void> {
  // Called for its throw on a bad name. The size and type rules of `upload` are not applied on
  // this path, so `mimetype` is stored as given.
  checkObjectName(name);
  const version = randomUUID();
  const meta = metadataFor({ bytes, mimetype, cacheControl, declared: null }, version);
  const previous = await ctx.db.admin(async (tx) => {
    // An unknown bucket throws here, before any row or file is written.
    await bucketRow(tx, bucket);
    const before = await tx.query<{ v: string | null }>(
      `select metadata->>'version' as v from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    // A new row gets no owner; on a conflict the existing owner stays, because the update does not
    // set it.
    await tx.query(
      `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, null, $3::jsonb)
       on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now()`,
      [bucket, name, JSON.stringify(meta)],
    );
    // Written inside the transaction, so a failed write rejects it and the row does not end up
    // naming a missing file.
    writeVersion(ctx, bucket, version, bytes);
    return before.rows[0]?.v ?? undefined;
  });
  if (previous) removeVersion(ctx, bucket, previous);
}

/** Reads an object's bytes as the superuser, or null when there is none. */
export async function getObjectAsAdmin(
  ctx: StandInContext,
  bucket: string,
  name: string,
): Promise<{ bytes: Uint8Array; mimetype: string } | null> {
  try {
    const row = await findAsAdmin(ctx, bucket, name);
    return { bytes: new Uint8Array(readFileSync(versionFile(ctx, bucket, row.metadata.version))), mimetype: row.metadata.mimetype };
  } catch (e) {
    // Covers a missing row; an invalid bucket id (400) or a malformed version (500) is thrown on
    // to the caller.
    if (e instanceof StorageError && e.status === 404) return null;
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}
