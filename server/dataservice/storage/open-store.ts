// The object store the settings name: local files by default, the S3-compatible store with S3_BUCKET.
import type { Settings } from '../../config.ts';
import { ObjectFiles } from './files.ts';
import { S3ObjectStore } from './s3.ts';
import type { ObjectStore } from './store.ts';

export function openObjectStore(
  settings: Pick<Settings, 'dataDir' | 's3'>,
  options: { log: (message: string) => void; onError?: (operation: string) => void },
): ObjectStore {
  return settings.s3 ? new S3ObjectStore(settings.s3, options) : new ObjectFiles(settings.dataDir);
}
