import { mkdtemp, rm } from 'node:fs/promises';
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListObjectsCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

// An S3-protocol server on a loopback port for the tests of the sync (s3rver, which keeps its
// buckets in a temporary folder), and a link to it that records the requests and can cut the
// network from a chosen upload on.

/** The credentials s3rver knows; it checks the key's name, not the signature. */
export const S3_TEST_ENV = {
  AWS_ACCESS_KEY_ID: 'S3RVER',
  AWS_SECRET_ACCESS_KEY: 'S3RVER',
  AWS_REGION: 'us-east-1',
  // Nothing of the developer's own AWS set-up, and no question to an instance metadata service.
  AWS_CONFIG_FILE: '/nonexistent/aws-config',
  AWS_SHARED_CREDENTIALS_FILE: '/nonexistent/aws-credentials',
  AWS_PROFILE: undefined,
  AWS_ENDPOINT_URL: undefined,
  AWS_ENDPOINT_URL_S3: undefined,
  AWS_EC2_METADATA_DISABLED: 'true',
} as const;

export interface S3TestServer {
  /** The address to give the sync's --endpoint. */
  endpoint: string;
  /** The keys below the prefix, in the order the store lists them. */
  keys(bucket: string, prefix: string): Promise<string[]>;
  /** Stores an object as another tool would, without the sync. */
  put(bucket: string, key: string, body: string): Promise<void>;
  /** An object as anyone may read it here, with the headers it is served with; undefined when absent. */
  read(bucket: string, key: string): Promise<{ data: Uint8Array; headers: Headers } | undefined>;
  close(): Promise<void>;
}

export async function startS3TestServer(buckets: string[]): Promise<S3TestServer> {
  const directory = await mkdtemp(join(tmpdir(), 's3-test-server-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: buckets.map((name) => ({ name, configs: [] })),
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  // The test's own client, like the tool's, keeps the SDK's notice about later Node versions quiet.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const client = new S3Client({
    endpoint,
    forcePathStyle: true,
    region: S3_TEST_ENV.AWS_REGION,
    credentials: {
      accessKeyId: S3_TEST_ENV.AWS_ACCESS_KEY_ID,
      secretAccessKey: S3_TEST_ENV.AWS_SECRET_ACCESS_KEY,
    },
  });
  return {
    endpoint,
    async keys(bucket, prefix) {
      const page = await client.send(new ListObjectsCommand({ Bucket: bucket, Prefix: prefix }));
      if (page.IsTruncated) throw new Error('more objects than a test should make');
      return (page.Contents ?? []).map((o) => o.Key ?? '');
    },
    async put(bucket, key, body) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
    },
    async read(bucket, key) {
      const path = key.split('/').map(encodeURIComponent).join('/');
      const response = await fetch(`${endpoint}/${bucket}/${path}`);
      if (response.status === 404) return undefined;
      if (response.status !== 200) throw new Error(`GET ${key} answered ${response.status}`);
      return { data: new Uint8Array(await response.arrayBuffer()), headers: response.headers };
    },
    async close() {
      client.destroy();
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

export interface StoreRequest {
  method: string;
  /** The path, decoded: "/bucket/key". */
  path: string;
  query: string;
  /** Cut before it reached the store, or after the store had answered it. */
  cut?: 'before' | 'after';
}

export interface StoreLink {
  endpoint: string;
  readonly requests: StoreRequest[];
  /**
   * From the n-th upload on, counted from 1 from now, the network is gone: that upload is cut
   * before it reaches the store or once the store has answered it, and every request after it
   * before it does.
   */
  cutFromPut(n: number, when: 'before' | 'after'): void;
  /** Only the n-th upload from now is lost, before it reaches the store; the network stays. */
  dropPut(n: number): void;
  /** Answers every upload from now on with an ETag that is not its MD5, as an encrypting bucket does. */
  garbleUploadEtags(): void;
  close(): Promise<void>;
}

function forward(
  target: URL,
  agent: Agent,
  request: IncomingMessage,
  onAnswer: (answer: IncomingMessage) => void,
  onFailure: () => void,
) {
  const upstream = httpRequest(
    {
      host: target.hostname,
      port: target.port,
      method: request.method,
      path: request.url,
      headers: request.headers,
      agent,
    },
    onAnswer,
  );
  upstream.on('error', onFailure);
  request.pipe(upstream);
}

export async function startStoreLink(store: string): Promise<StoreLink> {
  const target = new URL(store);
  const agent = new Agent({ keepAlive: true });
  const requests: StoreRequest[] = [];
  let cut: { n: number; when: 'before' | 'after'; once?: boolean } | undefined;
  let puts = 0;
  let gone = false;
  let garbled = false;
  const pass = (answer: IncomingMessage, response: ServerResponse) => {
    const headers = { ...answer.headers };
    if (garbled && response.req.method === 'PUT') headers.etag = '"0123456789abcdef0123456789abcdef"';
    response.writeHead(answer.statusCode ?? 502, headers);
    answer.pipe(response);
  };
  const server = createServer((request, response) => {
    const [path, query = ''] = (request.url ?? '').split('?');
    const seen: StoreRequest = { method: request.method ?? '', path: decodeURIComponent(path), query };
    requests.push(seen);
    const cutting = !gone && cut !== undefined && request.method === 'PUT' && ++puts === cut.n;
    if (gone || (cutting && cut?.when === 'before')) {
      gone = !cut?.once;
      seen.cut = 'before';
      request.socket.destroy();
      return;
    }
    const onFailure = () => response.destroy();
    if (!cutting) return forward(target, agent, request, (answer) => pass(answer, response), onFailure);
    gone = true;
    seen.cut = 'after';
    forward(
      target,
      agent,
      request,
      (answer) => {
        answer.resume();
        answer.on('end', () => request.socket.destroy());
      },
      onFailure,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    cutFromPut(n, when) {
      cut = { n, when };
      puts = 0;
      gone = false;
    },
    garbleUploadEtags() {
      garbled = true;
    },
    dropPut(n) {
      cut = { n, when: 'before', once: true };
      puts = 0;
      gone = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
