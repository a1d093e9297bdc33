// A real S3-compatible object store for tests: s3rver (an npm package), in this process, on a
// free loopback port, keeping its objects in a temporary folder. It checks no signatures: a
// refused credential is tested against the SDK's own behaviour, not the store's.
import { DeleteObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerConfig } from '../src/config.ts';
import type { S3Settings } from '../src/media/s3Store.ts';

export const TEST_BUCKET = 'qalvero-media';
const KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface TestObjectStore {
  endpoint: string;
  stop(): Promise<void>;
}

/**
 * Whether the object store tests can run here: s3rver missing is a loud skip on a developer's
 * machine and a failure in CI, which installs it with the development packages.
 */
export function objectStoreAvailable(): boolean {
  try {
    createRequire(import.meta.url).resolve('s3rver');
    return true;
  } catch {
    const message = 's3rver is not installed (npm ci): the object store tests are SKIPPED.';
    if (process.env.CI === 'true') throw new Error(message.replace('are SKIPPED', 'cannot run'));
    console.warn(`\n${'!'.repeat(100)}\n${message}\n${'!'.repeat(100)}\n`);
    return false;
  }
}

interface S3rverInstance {
  run(): Promise<{ port: number }>;
  close(): Promise<void>;
}

export async function startObjectStore(): Promise<TestObjectStore> {
  const S3rver = createRequire(import.meta.url)('s3rver') as new (o: object) => S3rverInstance;
  const directory = mkdtempSync(join(tmpdir(), 'qalvero-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: TEST_BUCKET }],
  });
  const { port } = await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    async stop() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

let prefixes = 0;

/** The settings of a place of its own in the test bucket. */
export function testS3Settings(
  endpoint: string,
  prefix = `t${process.pid}-${++prefixes}`,
): S3Settings {
  return {
    bucket: TEST_BUCKET,
    prefix: `${prefix}/`,
    endpoint,
    region: 'us-east-1',
    pathStyle: true,
    credentials: KEYS,
  };
}

/** The same place as server variables. */
export function testS3Env(settings: S3Settings): Record<string, string> {
  return {
    QALVERO_MEDIA_URL: `s3://${settings.bucket}/${settings.prefix.replace(/\/$/, '')}`,
    QALVERO_S3_ENDPOINT: settings.endpoint!,
    QALVERO_S3_REGION: settings.region,
    QALVERO_S3_PATH_STYLE: 'on',
    QALVERO_S3_ACCESS_KEY_ID: KEYS.accessKeyId,
    QALVERO_S3_SECRET_ACCESS_KEY: KEYS.secretAccessKey,
  };
}

/** The names of the files a server keeps in one folder, wherever its configuration keeps them. */
export async function storedNames(config: ServerConfig, folder: string): Promise<string[]> {
  if (config.mediaStore.kind === 'disk') {
    const dir = join(config.dataDir, 'media', folder);
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  }
  const { s3 } = config.mediaStore;
  const client = new S3Client(clientOptions(s3));
  try {
    const listed = await client.send(
      new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: `${s3.prefix}${folder}/` }),
    );
    return (listed.Contents ?? []).map((o) => o.Key!.split('/').pop()!).sort();
  } finally {
    client.destroy();
  }
}

/** Deletes a stored file behind the server's back ("/media/<folder>/<name>"). */
export async function removeStored(config: ServerConfig, path: string): Promise<void> {
  const key = path.replace(/^\/media\//, '');
  if (config.mediaStore.kind === 'disk') return rmSync(join(config.dataDir, 'media', key));
  const { s3 } = config.mediaStore;
  const client = new S3Client(clientOptions(s3));
  try {
    await client.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: s3.prefix + key }));
  } finally {
    client.destroy();
  }
}

const clientOptions = (s3: S3Settings) => ({
  region: s3.region,
  endpoint: s3.endpoint,
  forcePathStyle: s3.pathStyle,
  credentials: s3.credentials,
  requestChecksumCalculation: 'WHEN_REQUIRED' as const,
  responseChecksumValidation: 'WHEN_REQUIRED' as const,
});
