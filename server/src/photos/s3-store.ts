import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { PhotoStoreSettings } from './store-setting.ts';
import { randomName } from '../security/tokens.ts';
import { PHOTO_NAME, contentTypeOf, type PhotoStore } from './store.ts';

type S3Settings = Extract<PhotoStoreSettings, { kind: 's3' }>;

/** S3's own cap on the keys one DeleteObjects call takes. */
export const DELETE_BATCH = 1000;

const missing = (error: unknown) =>
  error instanceof S3ServiceException &&
  (error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404);

/**
 * Photos as objects in an S3-compatible bucket, so that several servers share them.
 * The bucket is created by whoever runs the service; the server never lists it whole.
 */
export class S3PhotoStore implements PhotoStore {
  readonly kind = 's3';
  readonly description: string;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix;
    this.description = `the bucket ${settings.bucket}${settings.prefix ? `/${settings.prefix}` : ''}`;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: {
        accessKeyId: settings.accessKeyId,
        secretAccessKey: settings.secretAccessKey(),
      },
      // Checksums only where the API demands them: S3-compatible services lag behind AWS's
      // newer defaults, and the photo's own checks are done before it is put.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    });
    // A batch delete must carry a checksum of its list. AWS takes the SDK's CRC32; Swift's
    // S3 API (and other older engines) insist on Content-MD5, which AWS takes too.
    this.client.middlewareStack.add(
      (next, context) => async (args) => {
        const request = args.request as { headers?: Record<string, string>; body?: unknown };
        const body = request.body;
        if (
          context.commandName === 'DeleteObjectsCommand' &&
          request.headers &&
          (typeof body === 'string' || body instanceof Uint8Array)
        ) {
          request.headers['content-md5'] = createHash('md5').update(body).digest('base64');
        }
        return next(args);
      },
      { step: 'build', name: 'deleteObjectsContentMd5' },
    );
  }

  private key(name: string): string {
    return `${this.prefix}${name}`;
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    // An object appears whole when its PUT completes, never half-written.
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(name),
        Body: bytes,
        ContentType: contentTypeOf(name),
        ContentLength: bytes.length,
      }),
    );
  }

  async read(name: string): Promise<Buffer | undefined> {
    const found = await this.open(name);
    if (!found) return undefined;
    const parts: Buffer[] = [];
    for await (const chunk of found.body) parts.push(chunk as Buffer);
    return Buffer.concat(parts);
  }

  async open(name: string) {
    if (!PHOTO_NAME.test(name)) return undefined;
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.key(name) }),
      );
      return { body: answer.Body as Readable, bytes: answer.ContentLength };
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
  }

  /** Exactly the named objects (a bucket cannot be asked for "names beginning with" cheaply). */
  async remove(names: string[]): Promise<number> {
    const keys = [...new Set(names.filter((n) => PHOTO_NAME.test(n)))].map((n) => this.key(n));
    let removed = 0;
    for (let i = 0; i < keys.length; i += DELETE_BATCH) {
      const batch = keys.slice(i, i + DELETE_BATCH);
      const answer = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: false },
        }),
      );
      const failed = answer.Errors?.filter((e) => e.Code !== 'NoSuchKey') ?? [];
      if (failed.length > 0) {
        throw new Error(`the bucket refused to delete ${failed.length} photos: ${failed[0]!.Code}`);
      }
      removed += answer.Deleted?.length ?? 0;
    }
    return removed;
  }

  async probe(): Promise<void> {
    const Key = this.key(`.healthz-${randomName(6)}`);
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key, Body: 'ok', ContentLength: 2 }),
    );
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key }));
  }

  async isEmpty(): Promise<boolean> {
    // One key is enough to answer: this never lists the whole bucket.
    const answer = await this.client.send(
      new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, MaxKeys: 2 }),
    );
    return !(answer.Contents ?? []).some((o) => !o.Key?.slice(this.prefix.length).startsWith('.'));
  }

  close(): void {
    this.client.destroy();
  }
}
