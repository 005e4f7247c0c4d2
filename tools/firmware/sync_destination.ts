import { InputError } from './identity';

/** A command line that cannot be run as given: the tool ends with exit code 2. */
export class UsageError extends InputError {}

/** A bucket and the folder in it that mirrors the catalogue's root. */
export interface Destination {
  bucket: string;
  /** '' for the whole bucket, else names joined by "/" with a "/" at the end. */
  prefix: string;
}

const FORM = 's3://BUCKET/PREFIX';

// The names every S3-compatible store takes for a bucket: lower case, no "/", at the ends a letter
// or digit. Path-style addressing on other stores allows "_" too.
const BUCKET = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

function checkPrefixPart(part: string, to: string): void {
  // Keys of other characters, or with these parts, read back as other paths through a URL.
  if (/^[A-Za-z0-9._~-]+$/.test(part) && part !== '.' && part !== '..') return;
  throw new UsageError(
    `--to ${to}: the prefix must be folder names of letters, digits, ".", "_", "~" or "-", joined by single "/", without "." or ".." (${FORM})`,
  );
}

export function parseDestination(to: string): Destination {
  const match = /^s3:\/\/([^/]*)(?:\/(.*))?$/.exec(to);
  if (!match) throw new UsageError(`--to ${to} is not a bucket: give ${FORM}`);
  const [, bucket, rest = ''] = match;
  if (!BUCKET.test(bucket))
    throw new UsageError(
      `--to ${to}: "${bucket}" is not a bucket name (3 or more lower-case letters, digits, ".", "-" or "_")`,
    );
  const path = rest.replace(/\/$/, '');
  if (path === '') return { bucket, prefix: '' };
  for (const part of path.split('/')) checkPrefixPart(part, to);
  return { bucket, prefix: `${path}/` };
}

export const destinationText = (destination: Destination) =>
  `s3://${destination.bucket}/${destination.prefix}`;

/** An S3-compatible store's address; a credential never goes in it, since it would be printed. */
export function parseEndpoint(endpoint: string | undefined): string | undefined {
  if (endpoint === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new UsageError('--endpoint is not a URL such as https://minio.example.com:9000');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new UsageError(`--endpoint must be an http or https URL, not ${url.protocol}`);
  if (url.username || url.password)
    throw new UsageError(
      '--endpoint must hold no credential: the tool takes it from the AWS environment or shared config',
    );
  if (url.search || url.hash || url.pathname !== '/')
    throw new UsageError(`--endpoint ${url.origin}: give the store's address alone, without a path`);
  return url.origin;
}
