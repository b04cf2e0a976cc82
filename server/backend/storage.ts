// Object storage (/storage/v1): uploads, signed URLs and downloads. Object rows live in storage.objects
// and are read and written as the caller, so the bucket's row-level policies decide who reaches what;
// the bytes sit on disk under the object's id.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asServiceRole, type Claims, EndedSessionError, withLiveSession } from './as-role.ts';
import { type BackendContext, nowSeconds } from './context.ts';
import { BadJsonError, BodyTooLargeError, HttpError, readBody, readJson, sendJson } from './http-util.ts';
import { JwtError, signJwt, verifyJwt } from './jwt.ts';
import { type MultipartError, multipartBoundary, parseMultipart } from './multipart.ts';
import { identifyCaller } from './request-auth.ts';
import { readObjectFile, removeObjectFile, writeObjectFile } from './storage-files.ts';

function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

const notFound = () => storageError(404, 'not_found', 'Object not found');

/**
 * Splits "<bucket>/<key...>" from a raw (still percent-encoded) path and checks every segment. The raw
 * path is used on purpose: URL parsing would quietly resolve ".." before we could refuse it.
 */
export function parseObjectPath(raw: string): { bucket: string; key: string } {
  const segments = raw.split('/');
  const decoded = segments.map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      throw storageError(400, 'InvalidKey', 'Invalid key: malformed percent-encoding');
    }
  });
  const [bucket, ...keyParts] = decoded;
  if (!bucket || keyParts.length === 0)
    throw storageError(400, 'InvalidKey', 'Invalid key: bucket and object name needed');
  for (const part of decoded) {
    if (part === '' || part === '.' || part === '..') {
      throw storageError(400, 'InvalidKey', `Invalid key: "${raw}" has an empty, "." or ".." segment`);
    }
    if (
      [...part].some(
        (ch) => ch === '/' || ch === '\\' || ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f,
      )
    ) {
      throw storageError(
        400,
        'InvalidKey',
        'Invalid key: segments may not hold slashes, backslashes or control characters',
      );
    }
  }
  const key = keyParts.join('/');
  if (Buffer.byteLength(key) > 1024)
    throw storageError(400, 'InvalidKey', 'Invalid key: longer than 1024 bytes');
  return { bucket, key };
}

function callerClaims(ctx: BackendContext, req: IncomingMessage): Claims {
  const caller = identifyCaller(ctx, req);
  if (!caller.ok) {
    const status = caller.reason === 'no_api_key' ? 401 : 403;
    throw storageError(
      status,
      caller.reason === 'expired_token' ? 'InvalidJWT' : 'Unauthorized',
      caller.message,
    );
  }
  return caller.claims;
}

interface BucketRules {
  allowedTypes: string[] | null;
  sizeLimit: number | null;
}

async function requireBucket(ctx: BackendContext, bucket: string): Promise<BucketRules> {
  const found = await asServiceRole(ctx.db, (tx) =>
    tx.query<{ allowed_mime_types: string[] | null; file_size_limit: string | number | null }>(
      'select allowed_mime_types, file_size_limit from storage.buckets where id = $1',
      [bucket],
    ),
  );
  const row = found.rows[0];
  if (!row) throw storageError(404, 'Bucket not found', 'Bucket not found');
  return {
    allowedTypes: row.allowed_mime_types,
    sizeLimit: row.file_size_limit === null ? null : Number(row.file_size_limit),
  };
}

/** The image type the bytes are, by their signature; null for anything else. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(4, 8) === 'ftyp' && /^(heic|heix|heim|heis|hevc|hevx|mif1|msf1)$/.test(ascii(8, 12))) {
    return 'image/heic';
  }
  return null;
}

const SAME_FAMILY: Record<string, string> = { 'image/heif': 'image/heic' };

/**
 * A bucket that names its types takes only those, and only bytes that are what they claim: an image
 * type must match the bytes' signature, and an untyped upload (application/octet-stream) must still
 * be one of the bucket's image types.
 */
function checkAgainstBucket(rules: BucketRules, content: UploadContent): void {
  if (rules.sizeLimit !== null && content.bytes.length > rules.sizeLimit) {
    throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  if (!rules.allowedTypes) return;
  const declared = (content.mimeType.split(';')[0] ?? '').trim().toLowerCase();
  const refuse = () =>
    storageError(415, 'invalid_mime_type', `mime type ${declared.slice(0, 100)} is not supported`);
  if (!rules.allowedTypes.includes(declared)) throw refuse();
  const actual = sniffImageType(content.bytes);
  const images = rules.allowedTypes.filter((t) => t.startsWith('image/'));
  const family = (type: string) => SAME_FAMILY[type] ?? type;
  if (declared === 'application/octet-stream') {
    if (images.length > 0 && !(actual && images.map(family).includes(actual))) throw refuse();
  } else if (declared.startsWith('image/') && family(declared) !== actual) {
    throw refuse();
  }
}

function cacheControlOf(value: string | undefined): string {
  if (value === undefined || value === '') return 'max-age=3600';
  const text = /^\d+$/.test(value) ? `max-age=${value}` : value;
  if (!/^[\w=, -]{1,200}$/.test(text))
    throw storageError(400, 'InvalidRequest', 'Invalid cache control value');
  return text;
}

function mimeTypeOf(value: string | undefined): string {
  const text = (value ?? '').trim() || 'application/octet-stream';
  if (!/^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;\s*[\w-]+=("[^"\r\n]*"|[^;\s]+))*$/.test(text)) {
    throw storageError(400, 'InvalidMimeType', `Invalid content type "${text.slice(0, 100)}"`);
  }
  return text;
}

interface UploadContent {
  bytes: Buffer;
  mimeType: string;
  cacheControl: string;
  userMetadata: unknown;
}

function parseUserMetadata(text: string | undefined): unknown {
  if (text === undefined || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw storageError(400, 'InvalidRequest', 'Object metadata must be JSON');
  }
}

async function readUpload(ctx: BackendContext, req: IncomingMessage): Promise<UploadContent> {
  let body: Buffer;
  try {
    body = await readBody(req, ctx.settings.maxUploadBytes);
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    }
    throw error;
  }
  const contentType = req.headers['content-type'] ?? '';
  const boundary = multipartBoundary(contentType);
  if (boundary) {
    let parts: ReturnType<typeof parseMultipart>;
    try {
      parts = parseMultipart(body, boundary);
    } catch (error) {
      throw storageError(400, 'InvalidRequest', (error as MultipartError).message);
    }
    // Blobs arrive as a part with an empty field name; take the first part that carries a file.
    const file = parts.find((p) => p.filename !== undefined);
    if (!file) throw storageError(400, 'InvalidRequest', 'The form has no file part');
    const field = (name: string) =>
      parts.find((p) => p.filename === undefined && p.name === name)?.data.toString('utf8');
    return {
      bytes: file.data,
      mimeType: mimeTypeOf(file.contentType),
      cacheControl: cacheControlOf(field('cacheControl')),
      userMetadata: parseUserMetadata(field('metadata')),
    };
  }
  const metadataHeader = req.headers['x-metadata'];
  return {
    bytes: body,
    mimeType: mimeTypeOf(contentType),
    cacheControl: cacheControlOf(req.headers['cache-control']),
    userMetadata: parseUserMetadata(
      typeof metadataHeader === 'string' ? Buffer.from(metadataHeader, 'base64').toString('utf8') : undefined,
    ),
  };
}

function databaseRefusal(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof EndedSessionError) {
    return storageError(403, 'Unauthorized', 'Session from session_id claim in JWT does not exist');
  }
  const code = (error as { code?: string }).code;
  if (code === '42501')
    return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
  if (code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
  throw error;
}

async function upload(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  raw: string,
): Promise<void> {
  const claims = callerClaims(ctx, req);
  const { bucket, key } = parseObjectPath(raw);
  const rules = await requireBucket(ctx, bucket);
  const content = await readUpload(ctx, req);
  checkAgainstBucket(rules, content);
  // PUT is the client's update(); it replaces an existing object by definition.
  const upsert = req.method === 'PUT' || req.headers['x-upsert'] === 'true';
  const id = randomUUID();
  const now = new Date(ctx.now());
  const metadata = {
    eTag: `"${createHash('md5').update(content.bytes).digest('hex')}"`,
    size: content.bytes.length,
    mimetype: content.mimeType,
    cacheControl: content.cacheControl,
    lastModified: now.toISOString(),
    contentLength: content.bytes.length,
    httpStatusCode: 200,
  };
  const owner = claims.role === 'authenticated' ? (claims.sub ?? null) : null;
  await writeObjectFile(ctx.storageDir, id, content.bytes);
  let replaced: string | undefined;
  try {
    replaced = await withLiveSession(ctx.db, claims, async (tx) => {
      const previous = await tx.query<{ id: string }>(
        'select id from storage.objects where bucket_id = $1 and name = $2',
        [bucket, key],
      );
      const values = [
        id,
        bucket,
        key,
        owner,
        owner,
        JSON.stringify(metadata),
        JSON.stringify(content.userMetadata),
        now,
      ];
      const insert = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, created_at, updated_at)
        values ($1, $2, $3, $4, $5, $6, $7, $8, $8)`;
      // The object takes a new id on replacement, so the old bytes stay intact until the row moved on.
      await tx.query(
        upsert
          ? `${insert} on conflict (bucket_id, name) do update set id = excluded.id, owner = excluded.owner,
               owner_id = excluded.owner_id, metadata = excluded.metadata, user_metadata = excluded.user_metadata,
               updated_at = excluded.updated_at`
          : insert,
        values,
      );
      return previous.rows[0]?.id;
    });
  } catch (error) {
    await removeObjectFile(ctx.storageDir, id);
    throw databaseRefusal(error);
  }
  if (replaced && replaced !== id) await removeObjectFile(ctx.storageDir, replaced);
  sendJson(res, 200, { Id: id, Key: `${bucket}/${key}` });
}

/**
 * The signed download path of an object. The key goes in unencoded: the client applies encodeURI to the
 * whole URL itself.
 */
function signedPath(ctx: BackendContext, bucket: string, key: string, expiresIn: number): string {
  const iat = nowSeconds(ctx);
  const token = signJwt({ url: `${bucket}/${key}`, iat, exp: iat + expiresIn }, ctx.keys.jwtSecret);
  return `/object/sign/${bucket}/${key}?token=${token}`;
}

function expiresInOf(body: unknown): number {
  const value = (body as { expiresIn?: unknown } | undefined)?.expiresIn;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 10 * 365 * 24 * 3600) {
    throw storageError(400, 'InvalidRequest', 'expiresIn must be a whole number of seconds');
  }
  return value;
}

async function readJsonBody(ctx: BackendContext, req: IncomingMessage): Promise<unknown> {
  try {
    return await readJson(req, ctx.settings.maxJsonBodyBytes);
  } catch (error) {
    if (error instanceof BadJsonError) throw storageError(400, 'InvalidRequest', 'Body is not valid JSON');
    if (error instanceof BodyTooLargeError) throw storageError(413, 'Payload too large', error.message);
    throw error;
  }
}

async function visibleKeys(
  ctx: BackendContext,
  claims: Claims,
  bucket: string,
  keys: string[],
): Promise<Set<string>> {
  const { rows } = await withLiveSession(ctx.db, claims, (tx) =>
    tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2)', [
      bucket,
      keys,
    ]),
  );
  return new Set(rows.map((r) => r.name));
}

async function createSignedUrl(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  raw: string,
): Promise<void> {
  const claims = callerClaims(ctx, req);
  const body = await readJsonBody(ctx, req);
  const expiresIn = expiresInOf(body);
  if (!raw.includes('/')) {
    // Several paths at once: POST /object/sign/<bucket> {expiresIn, paths}.
    const bucket = parseObjectPath(`${raw}/x`).bucket;
    const paths = (body as { paths?: unknown }).paths;
    if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string')) {
      throw storageError(400, 'InvalidRequest', 'paths must be a list of object names');
    }
    const checked = (paths as string[]).map((p) => {
      try {
        return {
          path: p,
          key: parseObjectPath(`${bucket}/${p.split('/').map(encodeURIComponent).join('/')}`).key,
        };
      } catch {
        return { path: p, key: null };
      }
    });
    const visible = await visibleKeys(
      ctx,
      claims,
      bucket,
      checked.flatMap((c) => (c.key ? [c.key] : [])),
    );
    sendJson(
      res,
      200,
      checked.map(({ path, key }) =>
        key && visible.has(key)
          ? {
              path,
              signedURL: signedPath(ctx, bucket, key, expiresIn),
              error: null,
            }
          : {
              path,
              signedURL: null,
              error: 'Either the object does not exist or you do not have access to it',
            },
      ),
    );
    return;
  }
  const { bucket, key } = parseObjectPath(raw);
  if (!(await visibleKeys(ctx, claims, bucket, [key])).has(key)) throw notFound();
  sendJson(res, 200, { signedURL: signedPath(ctx, bucket, key, expiresIn) });
}

interface ObjectRow {
  id: string;
  name: string;
  metadata: { mimetype?: string; cacheControl?: string; eTag?: string };
}

function contentDisposition(name: string, download: string | null): Record<string, string> {
  if (download === null) return {};
  const filename = download || name.split('/').pop() || 'download';
  return { 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(filename)}` };
}

async function sendObject(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  row: ObjectRow,
  download: string | null,
): Promise<void> {
  let bytes: Buffer;
  try {
    bytes = await readObjectFile(ctx.storageDir, row.id);
  } catch {
    throw notFound();
  }
  const type = row.metadata.mimetype ?? 'application/octet-stream';
  // Objects share the backend's address with auth and the dev mailbox: none may run there as a page.
  // Raster images show inline; anything else (an SVG included) is a download.
  const inline = /^image\/(jpeg|png|webp|heic|heif|gif|avif)\s*(;|$)/i.test(type);
  res.writeHead(200, {
    'content-type': type,
    'cache-control': row.metadata.cacheControl ?? 'no-cache',
    'content-length': String(bytes.length),
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
    ...(row.metadata.eTag ? { etag: row.metadata.eTag } : {}),
    ...contentDisposition(row.name, download ?? (inline ? null : '')),
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** GET /object/sign/<bucket>/<key>?token=…: the token is the only credential. */
async function signedDownload(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  raw: string,
  url: URL,
): Promise<void> {
  const { bucket, key } = parseObjectPath(raw);
  const token = url.searchParams.get('token');
  if (!token) throw storageError(400, 'InvalidJWT', 'Missing token');
  let claims: Record<string, unknown>;
  try {
    claims = verifyJwt(token, ctx.keys.jwtSecret, nowSeconds(ctx));
  } catch (error) {
    const expired = error instanceof JwtError && error.reason === 'expired';
    throw storageError(400, 'InvalidJWT', expired ? 'jwt expired' : 'invalid signature');
  }
  if (claims.url !== `${bucket}/${key}`)
    throw storageError(400, 'InvalidSignature', 'The token does not match this object');
  const { rows } = await asServiceRole(ctx.db, (tx) => findObject(tx, bucket, key));
  if (!rows[0]) throw notFound();
  await sendObject(ctx, req, res, rows[0], url.searchParams.get('download'));
}

type Queryable = Parameters<Parameters<typeof asServiceRole>[1]>[0];

function findObject(tx: Queryable, bucket: string, key: string) {
  return tx.query<ObjectRow>(
    'select id, name, metadata from storage.objects where bucket_id = $1 and name = $2',
    [bucket, key],
  );
}

async function authenticatedDownload(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  raw: string,
  url: URL,
): Promise<void> {
  const claims = callerClaims(ctx, req);
  const { bucket, key } = parseObjectPath(raw);
  const { rows } = await withLiveSession(ctx.db, claims, (tx) => findObject(tx, bucket, key));
  if (!rows[0]) throw notFound();
  await sendObject(ctx, req, res, rows[0], url.searchParams.get('download'));
}

async function removeObjects(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
): Promise<void> {
  const claims = callerClaims(ctx, req);
  const body = await readJsonBody(ctx, req);
  const prefixes = (body as { prefixes?: unknown } | undefined)?.prefixes;
  if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) {
    throw storageError(400, 'InvalidRequest', 'prefixes must be a list of object names');
  }
  const { rows } = await withLiveSession(ctx.db, claims, (tx) =>
    tx.query<{ id: string; name: string; bucket_id: string }>(
      'delete from storage.objects where bucket_id = $1 and name = any($2) returning id, name, bucket_id',
      [bucket, prefixes],
    ),
  );
  await Promise.all(rows.map((r) => removeObjectFile(ctx.storageDir, r.id)));
  sendJson(res, 200, rows);
}

export async function handleStorage(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  url: URL,
): Promise<void> {
  const method = req.method ?? 'GET';
  const match = /^\/object\/(?:(sign|authenticated|public|info)\/)?(.+)$/.exec(rawPath);
  if (!match) throw storageError(404, 'not_found', 'No storage endpoint at this path');
  const [, kind, rest] = match as unknown as [string, string | undefined, string];
  try {
    if (kind === 'sign' && method === 'POST') return await createSignedUrl(ctx, req, res, rest);
    if (kind === 'sign' && (method === 'GET' || method === 'HEAD'))
      return await signedDownload(ctx, req, res, rest, url);
    if (kind === 'authenticated' && (method === 'GET' || method === 'HEAD')) {
      return await authenticatedDownload(ctx, req, res, rest, url);
    }
    if (kind === undefined) {
      if (method === 'POST' || method === 'PUT') return await upload(ctx, req, res, rest);
      if (method === 'GET' || method === 'HEAD') return await authenticatedDownload(ctx, req, res, rest, url);
      if (method === 'DELETE' && !rest.includes('/'))
        return await removeObjects(ctx, req, res, parseObjectPath(`${rest}/x`).bucket);
    }
  } catch (error) {
    throw databaseRefusal(error);
  }
  throw storageError(404, 'not_found', `No storage endpoint for ${method} at this path`);
}
