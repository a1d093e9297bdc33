// Stored files in an S3-compatible object store, through the AWS SDK for JavaScript: several
// machines keep and serve one set of files. An object is put whole or not at all (multipart
// uploads complete in one step), so a file named by a record is never half there.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import {
  MediaStoreUnavailable,
  type ByteRange,
  type MediaStore,
  type StoreProblem,
} from './mediaStore.ts';
import { UploadRefused } from './refusals.ts';

export interface S3Settings {
  bucket: string;
  /** Keys begin with it ("" or ending in "/"). */
  prefix: string;
  /** The store's address; AWS's own when absent. */
  endpoint?: string;
  region: string;
  /** "https://host/bucket/key" rather than "https://bucket.host/key" (most other stores). */
  pathStyle: boolean;
  /** The SDK's own chain (its environment variables, a profile, a role) when absent. */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

/** Parts of a multipart upload: the smallest S3 takes; two are held at once per upload. */
const PART_BYTES = 5 * 1024 * 1024;
const PARTS_AT_ONCE = 2;
/** How long a failure of the store is reported by the health check. */
const FAILURE_REPORT_MS = 60_000;
/** The health check asks the store at most this often. */
const PROBE_MS = 10_000;

const QUOTA_CODES = new Set([
  'QuotaExceeded',
  'XMinioStorageFull',
  'StorageFull',
  'EntityTooLarge',
]);

interface SdkError {
  name?: string;
  Code?: string;
  message?: string;
  $metadata?: { httpStatusCode?: number };
}

const status = (error: unknown) => (error as SdkError)?.$metadata?.httpStatusCode;
const isMissing = (error: unknown) =>
  status(error) === 404 || ['NotFound', 'NoSuchKey'].includes((error as SdkError)?.name ?? '');

export class S3MediaStore implements MediaStore {
  readonly description: string;
  private readonly client: S3Client;
  private lastFailure: { at: number; message: string } | null = null;
  private lastProbe = -Infinity;

  constructor(
    private readonly settings: S3Settings,
    private readonly now: () => number = Date.now,
  ) {
    this.description = `s3://${settings.bucket}/${settings.prefix}`;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.pathStyle,
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
      // Checksums only where an operation requires one: S3-compatible stores refuse the
      // checksums the SDK adds by default since 3.729, and the response checks that go with them.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A store that is away is said at once (503), not after a long series of tries.
      maxAttempts: 2,
      requestHandler: { connectionTimeout: 3000, requestTimeout: 60_000 },
    });
  }

  private key(key: string): string {
    return this.settings.prefix + key;
  }

  /** The error a caller gets for a failure of the store, which the health check then reports. */
  private failed(error: unknown): Error {
    const e = error as SdkError;
    if (QUOTA_CODES.has(e?.name ?? '') || QUOTA_CODES.has(e?.Code ?? '') || status(error) === 507)
      return new UploadRefused(507, 'The server has no room to store the file.');
    this.lastFailure = { at: this.now(), message: e?.message || e?.name || String(error) };
    return new MediaStoreUnavailable(error);
  }

  async put(key: string, staged: string, size: number, mime: string): Promise<boolean> {
    if ((await this.size(key)) === size) return false;
    try {
      const upload = new Upload({
        client: this.client,
        params: {
          Bucket: this.settings.bucket,
          Key: this.key(key),
          Body: createReadStream(staged, { highWaterMark: 1024 * 1024 }),
          ContentType: mime,
        },
        partSize: PART_BYTES,
        queueSize: PARTS_AT_ONCE,
        // A multipart upload cut off is aborted: nothing half-stored is left to pay for.
        leavePartsOnError: false,
      });
      await upload.done();
      return true;
    } catch (error) {
      throw this.failed(error);
    }
  }

  async size(key: string): Promise<number | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key) }),
      );
      return head.ContentLength ?? 0;
    } catch (error) {
      if (isMissing(error)) return null;
      throw this.failed(error);
    }
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    try {
      const got = await this.client.send(
        new GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(key),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      return got.Body as Readable;
    } catch (error) {
      throw this.failed(error);
    }
  }

  async remove(keys: string[]): Promise<void> {
    try {
      // One at a time a few together: the batch delete needs a checksum that some stores refuse.
      for (let i = 0; i < keys.length; i += 8)
        await Promise.all(
          keys
            .slice(i, i + 8)
            .map((k) =>
              this.client.send(
                new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(k) }),
              ),
            ),
        );
    } catch (error) {
      throw this.failed(error);
    }
  }

  async problem(): Promise<StoreProblem | null> {
    if (this.now() - this.lastProbe >= PROBE_MS) {
      this.lastProbe = this.now();
      try {
        await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
        this.lastFailure = null;
      } catch (error) {
        this.failed(error);
      }
    }
    const failure = this.lastFailure;
    if (!failure || this.now() - failure.at >= FAILURE_REPORT_MS) return null;
    return {
      words: 'The media store cannot be reached.',
      detail: `The media store ${this.description} cannot be reached: ${failure.message}`,
    };
  }

  close(): void {
    this.client.destroy();
  }
}
