// s3rver (the tests' S3-compatible server) with one fault of its file store mended: removing an
// object also removes its folders once empty, and an upload into such a folder at that moment
// fails to open its file and ends the whole server. Keys have no folders in S3, so empty ones
// are simply left.
import { unlink } from 'node:fs/promises';
import FilesystemStore from 's3rver/lib/stores/filesystem.js';

FilesystemStore.prototype.deleteObject = async function deleteObject(bucket, key) {
  await Promise.all(
    ['object', 'object.md5', 'metadata.json'].map((kind) =>
      unlink(this.getResourcePath(bucket, key, kind)).catch((err) => {
        if (err.code !== 'ENOENT') throw err;
      }),
    ),
  );
};

await import('s3rver/bin/s3rver.js');
