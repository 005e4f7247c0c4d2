import {
  DeleteObjectCommand,
  ListObjectsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { InputError } from './identity';

// The bucket, through the AWS SDK: its listing, an upload confirmed by the store's ETag, a removal.
// Credentials and region come from the AWS environment and shared config as the SDK resolves them.

export interface RemoteObject {
  key: string;
  size: number;
  /** Without its quotes; the MD5 of the bytes for an object stored in one piece. */
  etag: string;
}

export interface ObjectHeaders {
  cacheControl: string;
  contentType: string;
}

/** How patiently the store is asked; tests make a dead store fail fast. */
export interface StoreTuning {
  /** Tries of each request, the first included; the SDK waits with exponential backoff between them. */
  attempts?: number;
  connectTimeoutMs?: number;
  /** How long a connection may pass no bytes in either direction. */
  idleTimeoutMs?: number;
  /** Objects per page of the listing: 1000, the most a store gives. */
  pageSize?: number;
}

export interface StoreOptions extends StoreTuning {
  bucket: string;
  /** An S3-compatible store's address; Amazon S3 without it. */
  endpoint?: string;
}

/** Why a request failed, as its message tells it; "unconfirmed": an upload taken but not confirmed. */
export type RefusalKind = 'credentials' | 'bucket' | 'network' | 'unconfirmed' | 'other';

export class StoreError extends Error {
  constructor(
    message: string,
    readonly kind: RefusalKind,
  ) {
    super(message);
  }
}

export interface Store {
  /** The store's address for messages: never a credential. */
  readonly where: string;
  /** Every object below the prefix, from its listing, a page of up to 1000 at a time. */
  list(prefix: string): Promise<RemoteObject[]>;
  /** Stores the bytes and confirms that the store holds these: its ETag is their MD5. */
  put(key: string, data: Uint8Array, md5: string, headers: ObjectHeaders): Promise<void>;
  remove(key: string): Promise<void>;
  close(): void;
}

// Each try gets at most 5 s to connect and 15 s of silence: 3 tries of a dead store end well
// within a minute, while a slow upload that keeps sending is not cut short.
const DEFAULTS: Required<StoreTuning> = {
  attempts: 3,
  connectTimeoutMs: 5_000,
  idleTimeoutMs: 15_000,
  pageSize: 1000,
};

const REFUSED_CREDENTIALS = new Set([
  'AccessDenied',
  'AuthorizationHeaderMalformed',
  'ExpiredToken',
  'InvalidAccessKeyId',
  'InvalidToken',
  'SignatureDoesNotMatch',
]);

const NETWORK_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ETIMEDOUT',
]);

const etagText = (etag: string | undefined) => (etag ?? '').replace(/^"|"$/g, '').toLowerCase();

function kindOf(error: unknown): RefusalKind {
  if (error instanceof S3ServiceException) {
    if (REFUSED_CREDENTIALS.has(error.name)) return 'credentials';
    return error.name === 'NoSuchBucket' ? 'bucket' : 'other';
  }
  const { code, name } = error as NodeJS.ErrnoException;
  return NETWORK_ERRORS.has(code ?? '') || name === 'TimeoutError' ? 'network' : 'other';
}

/** The store's answer as a person can read it: status, error code and message, or the network's error. */
function answerOf(error: unknown): string {
  const attempts = (error as { $metadata?: { attempts?: number } }).$metadata?.attempts ?? 1;
  const after = attempts > 1 ? ` (after ${attempts} tries)` : '';
  if (error instanceof S3ServiceException) {
    const status = error.$metadata.httpStatusCode;
    const text =
      error.message && !['UnknownError', error.name].includes(error.message) ? `: ${error.message}` : '';
    return `${status ?? 'no status'} ${error.name}${text}${after}`;
  }
  const { code, name } = error as NodeJS.ErrnoException;
  const message = (error as Error).message.replace(/^@smithy\/[\w-]+ - /, '');
  const label = code ?? (name === 'Error' ? undefined : name);
  return `${label && !message.includes(label) ? `${label}: ` : ''}${message}${after}`;
}

/** Replaces every text of the credentials, so that no message can show one. */
function redactor(secrets: (string | undefined)[]): (text: string) => string {
  const texts = secrets.filter((s): s is string => typeof s === 'string' && s.length >= 4);
  return (text) => texts.reduce((t, secret) => t.split(secret).join('[credential]'), text);
}

async function resolved<T>(what: () => Promise<T>, missing: string): Promise<T> {
  try {
    return await what();
  } catch (error) {
    throw new InputError(`${missing} (${(error as Error).message}); nothing was uploaded`);
  }
}

function clientFor(options: StoreOptions): S3Client {
  // The pinned release supports Node 20; its notice that later ones will not is no news to a maker
  // publishing firmware, and the tool's output is what it did.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const tuning = { ...DEFAULTS, ...options };
  return new S3Client({
    // Other stores are addressed by path: their buckets have no names of their own in DNS.
    ...(options.endpoint ? { endpoint: options.endpoint, forcePathStyle: true } : {}),
    maxAttempts: tuning.attempts,
    requestHandler: { connectionTimeout: tuning.connectTimeoutMs, socketTimeout: tuning.idleTimeoutMs },
    // Content-MD5 is the checksum every S3-compatible store checks; some refuse the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** A client for the bucket, its credentials and region found before the first request. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const client = clientFor(options);
  const where = options.endpoint ?? 'Amazon S3';
  try {
    const credentials = await resolved(
      () => client.config.credentials(),
      'found no AWS credentials: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or AWS_PROFILE and a profile in the shared config (~/.aws/credentials)',
    );
    const region = await resolved(
      () => client.config.region(),
      'found no AWS region: set AWS_REGION or a region in the shared config (~/.aws/config); R2 takes "auto", MinIO "us-east-1"',
    );
    const redact = redactor([credentials.accessKeyId, credentials.secretAccessKey, credentials.sessionToken]);
    const pageSize = options.pageSize ?? DEFAULTS.pageSize;
    return bucketStore(client, { bucket: options.bucket, pageSize, where: `${where} (${region})` }, redact);
  } catch (error) {
    client.destroy();
    throw error;
  }
}

function bucketStore(
  client: S3Client,
  { bucket: Bucket, pageSize, where }: { bucket: string; pageSize: number; where: string },
  redact: (text: string) => string,
): Store {
  const send = async <T>(request: () => Promise<T>): Promise<T> => {
    try {
      return await request();
    } catch (error) {
      throw new StoreError(redact(answerOf(error)), kindOf(error));
    }
  };
  return {
    where,
    async list(prefix) {
      const objects: RemoteObject[] = [];
      let marker: string | undefined;
      for (;;) {
        // Version 1 of the listing, paged by the last key: every S3-compatible store answers it,
        // while version 2's continuation tokens fail on some (the test server's, on Node 20).
        const page = await send(() =>
          client.send(
            new ListObjectsCommand({
              Bucket,
              Prefix: prefix || undefined,
              Marker: marker,
              MaxKeys: pageSize,
            }),
          ),
        );
        for (const o of page.Contents ?? [])
          if (o.Key) objects.push({ key: o.Key, size: o.Size ?? -1, etag: etagText(o.ETag) });
        if (!page.IsTruncated) return objects;
        const next = page.NextMarker ?? page.Contents?.at(-1)?.Key;
        if (!next || next === marker)
          throw new StoreError('its listing said there was more but gave no next key', 'other');
        marker = next;
      }
    },
    async put(Key, data, md5, headers) {
      const answer = await send(() =>
        client.send(
          new PutObjectCommand({
            Bucket,
            Key,
            Body: data,
            ContentLength: data.length,
            ContentMD5: Buffer.from(md5, 'hex').toString('base64'),
            CacheControl: headers.cacheControl,
            ContentType: headers.contentType,
          }),
        ),
      );
      if (etagText(answer.ETag) !== md5)
        throw new StoreError(
          `the store took it, but its ETag ${answer.ETag ?? '(none)'} is not the MD5 of the bytes sent (${md5}); a bucket that encrypts with SSE-KMS or SSE-C gives no such ETag, and the tool cannot check its uploads`,
          'unconfirmed',
        );
    },
    async remove(Key) {
      await send(() => client.send(new DeleteObjectCommand({ Bucket, Key })));
    },
    close: () => client.destroy(),
  };
}
