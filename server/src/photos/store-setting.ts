import { ConfigError, nonEmpty } from '../setting-readers.ts';

export type PhotoStoreSettings =
  | { kind: 'folder' }
  | {
      kind: 's3';
      /** Unset for AWS itself; an S3-compatible service's address otherwise. */
      endpoint: string | undefined;
      bucket: string;
      region: string;
      accessKeyId: string;
      /** A function, so that printing or logging the settings never shows the secret. */
      secretAccessKey: () => string;
      forcePathStyle: boolean;
      /** Keys begin with this (a folder in the bucket), so one bucket can serve several uses. */
      prefix: string;
    };

/** The S3 settings, all or none: a half-set store would fail at the first upload. */
export function photoStoreSetting(env: NodeJS.ProcessEnv): PhotoStoreSettings {
  const kind = nonEmpty(env.PHOTO_STORE) ?? 'folder';
  if (kind === 'folder') return { kind };
  if (kind !== 's3') throw new ConfigError('PHOTO_STORE must be "folder" or "s3"');
  const need = (name: string) => {
    const value = nonEmpty(env[name]);
    if (value === undefined) throw new ConfigError(`PHOTO_STORE=s3 needs ${name}`);
    return value;
  };
  const bucket = need('S3_BUCKET');
  const accessKeyId = need('S3_ACCESS_KEY_ID');
  const secret = need('S3_SECRET_ACCESS_KEY');
  const endpoint = nonEmpty(env.S3_ENDPOINT);
  if (endpoint !== undefined && !/^https?:\/\/[^\s/]+/.test(endpoint)) {
    throw new ConfigError('S3_ENDPOINT must be an http:// or https:// address');
  }
  const pathStyle = nonEmpty(env.S3_FORCE_PATH_STYLE) ?? (endpoint ? 'true' : 'false');
  if (pathStyle !== 'true' && pathStyle !== 'false') {
    throw new ConfigError('S3_FORCE_PATH_STYLE must be true or false');
  }
  const prefix = nonEmpty(env.S3_PREFIX) ?? '';
  if (!/^([A-Za-z0-9_-]+\/)*$/.test(prefix)) {
    throw new ConfigError('S3_PREFIX must be folder names ending in "/", such as "photos/"');
  }
  return {
    kind,
    endpoint,
    bucket,
    region: nonEmpty(env.S3_REGION) ?? 'us-east-1',
    accessKeyId,
    secretAccessKey: () => secret,
    forcePathStyle: pathStyle === 'true',
    prefix,
  };
}
