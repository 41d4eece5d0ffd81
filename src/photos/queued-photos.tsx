// The photos of a card that wait on the device: how many, each one's state, and what to do with
// one the server refused.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { offlineState, onOfflineChange } from '../backend/offline';
import { Button } from '../shell/kit';
import { photoTagLabel } from './photo-records';
import type { PhotoQueueLike, QueuedPhoto } from './photo-queue';

/** "3 fotoğraf bekliyor", and "1 fotoğraf yüklenemedi" for those refused. */
export function queueSummary(photos: readonly QueuedPhoto[]): string[] {
  // Any non-null `failed` counts as refused, even an empty text, and the photo being sent right
  // now still counts as waiting. Five photos with two refused give "3 fotoğraf bekliyor" and "2
  // fotoğraf yüklenemedi"; a count of zero drops its line, so an empty list gives an empty array.
  const failed = photos.filter((p) => p.failed !== null).length;
  const waiting = photos.length - failed;
  const lines: string[] = [];
  if (waiting > 0) lines.push(`${waiting} fotoğraf bekliyor`);
  if (failed > 0) lines.push(`${failed} fotoğraf yüklenemedi`);
  return lines;
}

/**
 * The first render has no address and draws the placeholder, since the effect runs only
 * afterwards. The full picture stands in when no thumbnail could be made.
 */
function Preview({ photo }: { photo: QueuedPhoto }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(photo.photo.thumb ?? photo.photo.file);
    setUrl(made);
    // An object URL keeps its blob alive until it is revoked, so each one is released when
    // `photo.photo` becomes another object or the row unmounts.
    return () => URL.revokeObjectURL(made);
  }, [photo.photo]);
  return url ? (
    <img src={url} alt={photoTagLabel(photo.tag)} />
  ) : (
    <div className="photo-placeholder" />
  );
}

export function QueuedPhotos({
  photos,
  uploading,
  queue,
}: {
  photos: readonly QueuedPhoto[];
  /**
   * Key of the photo being sent, or null. It only picks the wording of a row that has not failed;
   * a refused row shows its error and buttons instead.
   */
  uploading: string | null;
  queue: PhotoQueueLike;
}) {
  // Must stay above the early return, because React needs the same hooks in the same order on
  // every render, also when the list goes from empty to filled.
  const { online } = useSyncExternalStore(onOfflineChange, offlineState);
  if (photos.length === 0) return null;
  const summary = queueSummary(photos);
  return (
    <section className="photo-queue" aria-label="Yüklenmeyi bekleyen fotoğraflar">
      <p className="photo-queue-summary" role="status">
        <strong>{summary.join(', ')}</strong>
        {online ? null : (
          <span className="muted"> — bağlantı gelince kendiliğinden yüklenecek</span>
        )}
      </p>
      <ul className="photo-queue-list">
        {photos.map((p) => (
          <li key={p.key} className={p.failed !== null ? 'failed' : undefined}>
            <Preview photo={p} />
            <div className="photo-queue-state">
              {p.failed !== null ? (
                <>
                  <span className="photo-queue-error">{p.failed}</span>
                  <span className="photo-queue-actions">
                    {p.service_id !== null ? (
                      <Button
                        className="btn-sm"
                        onClick={() => void queue.retry(p.key, { withoutService: true })}
                      >
                        Araca kaydet
                      </Button>
                    ) : null}
                    <Button className="btn-sm" onClick={() => void queue.retry(p.key)}>
                      Tekrar dene
                    </Button>
                    <Button className="btn-ghost btn-sm" onClick={() => void queue.discard(p.key)}>
                      Kaldır
                    </Button>
                  </span>
                </>
              ) : (
                <span className="muted">{p.key === uploading ? 'Yükleniyor…' : 'Bekliyor'}</span>
              )}
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
