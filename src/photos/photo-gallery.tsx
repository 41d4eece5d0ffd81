// The photo card of a vehicle or a service, and the full-size viewer.
import { useEffect, useRef, useState, useSyncExternalStore, type ChangeEvent } from 'react';
import { dateText } from '../shell/format';
import { capacitorHost, type ShellHost } from '../shell/native';
import { isNative } from '../shell/platform';
import { routes } from '../shell/routes';
import {
  Badge,
  Card,
  ConfirmDialog,
  EmptyState,
  ErrorAlert,
  IconButton,
  Modal,
  RouteLink,
  Select,
  Spinner,
  renderLoadState,
  useLoader,
} from '../shell/kit';
import {
  PHOTO_TAGS,
  deletePhoto,
  listServicePhotos,
  listVehiclePhotos,
  photoTagLabel,
  signedVehiclePhotoUrl,
  signedVehiclePhotoUrls,
  undecodablePhotoMessage,
  type VehiclePhoto,
} from './photo-records';
import { photoQueue as defaultQueue, type PhotoQueueLike } from './photo-queue';
import { QueuedPhotos } from './queued-photos';

/**
 * Built once at module load, so every render hands the select the same array.
 */
const TAG_OPTIONS = PHOTO_TAGS.map((t) => ({ value: t.code, label: t.label }));

/**
 * With a serviceId the card lists and adds that service's photos; null or absent makes it the
 * vehicle's own card. vehicleId is needed either way, because each photo put in the queue carries
 * it.
 */
export interface PhotoGalleryProps {
  vehicleId: string;
  serviceId?: string | null;
  title: string;
  /** The queue photos wait in (tests give their own). */
  queue?: PhotoQueueLike;
  /** The phone shell, whose camera "Fotoğraf çek" opens. */
  host?: ShellHost;
}

/** A phone's browser: a touch screen whose file input can open the camera directly. */
function phoneBrowser(): boolean {
  try {
    return window.matchMedia('(pointer: coarse)').matches;
  } catch {
    // Where matchMedia is missing the call throws, and false leaves the card with the plain file
    // picker.
    return false;
  }
}

/**
 * Joins two sources: the stored photos the loader fetched and the queue's waiting ones. Picking or
 * shooting only adds to the queue; a photo moves into the list once the queue reports it stored
 * and the loader runs again.
 */
export function PhotoGallery({
  vehicleId,
  serviceId = null,
  title,
  queue = defaultQueue,
  host = capacitorHost,
}: PhotoGalleryProps) {
  const photos = useLoader(
    () => (serviceId ? listServicePhotos(serviceId) : listVehiclePhotos(vehicleId)),
    [vehicleId, serviceId],
  );
  // Keyed by the path that was signed, thumb_path or else storage_path, so the lookup while
  // rendering must use the same expression.
  const [urls, setUrls] = useState<Map<string, string>>(() => new Map());
  const [tag, setTag] = useState('front');
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [viewing, setViewing] = useState<VehiclePhoto | null>(null);
  const [confirming, setConfirming] = useState<VehiclePhoto | null>(null);
  // A ref beside the uploading state: it changes at once, so a second call made before the next
  // render is already turned away, while the state only disables the buttons after rendering.
  const busy = useRef(false);
  const pickInput = useRef<HTMLInputElement>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const [camera] = useState(() => isNative || phoneBrowser());

  // React needs current() to return the same object until something changes; the queue keeps one
  // view and replaces it only when it publishes. The arrows keep the queue as `this`.
  const queued = useSyncExternalStore(
    (l) => queue.subscribe(l),
    () => queue.current(),
  );
  // A photo queued with vehicle v1 and service s1 shows in the card of s1 and also in the card of
  // v1, which takes every photo of its vehicle.
  const mine = queued.photos.filter((p) =>
    serviceId ? p.service_id === serviceId : p.vehicle_id === vehicleId,
  );
  // A photo of this card stored from the queue shows in the list.
  const { reload } = photos;
  // onStored returns its own unsubscribe function, which becomes the effect's cleanup. The effect
  // depends on reload alone rather than on the whole loader result.
  useEffect(
    () =>
      queue.onStored((p) => {
        if (serviceId ? p.service_id === serviceId : p.vehicle_id === vehicleId) reload();
      }),
    [queue, vehicleId, serviceId, reload],
  );

  // One batched request for every listed photo's thumbnail (or its image when it has none).
  const listed = photos.state.kind === 'Loaded' ? photos.state.value : null;
  useEffect(() => {
    if (!listed || listed.length === 0) return;
    // An answer that comes after the list changed or the card closed is dropped, so a slow older
    // request can't replace the map of a newer list.
    let shown = true;
    void signedVehiclePhotoUrls(listed.map((p) => p.thumb_path ?? p.storage_path)).then((map) => {
      if (shown) setUrls(map);
    });
    return () => {
      shown = false;
    };
  }, [listed]);

  /** Reduces the pictures and puts them in the queue, which uploads them when it can. */
  async function enqueue(files: File[]): Promise<boolean> {
    // A message here turns away the whole batch, before anything of it has reached the queue.
    const refused = await undecodablePhotoMessage(files);
    if (refused !== null) {
      setError(refused);
      return false;
    }
    try {
      // Resolves once the pictures are prepared and written to the device, not when they are
      // uploaded. The uploading state therefore covers this step only; the sending itself is
      // reported by queued.uploading.
      await queue.add({ vehicle_id: vehicleId, service_id: serviceId, tag }, files);
      return true;
    } catch (e) {
      setError(`Fotoğraf bu cihazda saklanamadı: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  // Runs one piece of work at a time: a call during another is dropped, not postponed. It clears
  // the previous error first, and the finally block frees the buttons even if the work throws.
  async function busyWhile(work: () => Promise<void>) {
    if (busy.current) return;
    busy.current = true;
    setUploading(true);
    setError(null);
    try {
      await work();
    } finally {
      busy.current = false;
      setUploading(false);
    }
  }

  function onPick(e: ChangeEvent<HTMLInputElement>) {
    // Copied into an array first, because clearing the input's value below also empties its live
    // file list.
    const files = Array.from(e.target.files ?? []);
    // Emptied at once, so picking the same file again starts a new upload.
    e.target.value = '';
    if (files.length === 0) return;
    void busyWhile(async () => {
      await enqueue(files);
    });
  }

  /** In the shell the camera opens again after each shot, until it is closed. */
  function shootInShell() {
    // The whole series of shots is one piece of work, so the buttons stay disabled between shots.
    // Each shot carries the tag that was selected when the button was pressed.
    void busyWhile(async () => {
      for (;;) {
        let shot: File | null;
        try {
          shot = await host.takePhoto();
        } catch (e) {
          setError(`Kamera açılamadı: ${e instanceof Error ? e.message : String(e)}`);
          return;
        }
        // Null ends the series quietly; a shot that could not be queued ends it with the error
        // enqueue has set.
        if (shot === null || !(await enqueue([shot]))) return;
      }
    });
  }

  // The dialog closes before the request, so the same confirmation can't be given twice. On an
  // error the list stays as it was; otherwise it is fetched again.
  async function remove(photo: VehiclePhoto) {
    setConfirming(null);
    const result = await deletePhoto(photo);
    if (result.kind === 'Error') setError(result.message);
    else photos.reload();
  }

  // The shell and phone browsers get a camera button beside the picker, other browsers the picker
  // alone. The second hidden input exists only in a phone browser, since the shell takes its shots
  // through the host.
  const actions = (
    <>
      <Select
        value={tag}
        onChange={setTag}
        options={TAG_OPTIONS}
        aria-label="Etiket"
        className="input-sm"
      />
      {camera ? (
        <IconButton
          className="btn-primary btn-sm"
          icon="camera"
          label="Fotoğraf çek"
          disabled={uploading}
          onClick={() => (isNative ? shootInShell() : cameraInput.current?.click())}
        />
      ) : null}
      <IconButton
        className={camera ? 'btn-ghost btn-sm' : 'btn-primary btn-sm'}
        icon="camera"
        label={uploading ? 'Yükleniyor…' : camera ? 'Galeriden seç' : 'Fotoğraf yükle'}
        disabled={uploading}
        onClick={() => pickInput.current?.click()}
      />
      <input ref={pickInput} type="file" accept="image/*" multiple hidden onChange={onPick} />
      {camera && !isNative ? (
        <input
          ref={cameraInput}
          type="file"
          accept="image/*"
          capture="environment"
          hidden
          onChange={onPick}
        />
      ) : null}
    </>
  );

  // An empty list shows the hint only when nothing waits either: with photos still queued above,
  // it would contradict them.
  return (
    <Card title={title} actions={actions} className="photo-card">
      {error !== null ? <ErrorAlert text={error} /> : null}
      <QueuedPhotos photos={mine} uploading={queued.uploading} queue={queue} />
      {renderLoadState(photos.state, (list) =>
        list.length === 0 && mine.length > 0 ? null : list.length === 0 ? (
          <EmptyState
            title="Fotoğraf yok"
            text={
              serviceId
                ? 'Bu servise ait hasar, teslim öncesi/sonrası veya parça fotoğraflarını yükleyin.'
                : 'Aracın ön/arka/motor/kilometre fotoğraflarını yükleyin.'
            }
          />
        ) : (
          <div className="gallery">
            {list.map((p) => {
              const label = photoTagLabel(p.tag);
              // Undefined until the batch is signed, or when no address came for this path; the
              // placeholder is drawn then.
              const url = urls.get(p.thumb_path ?? p.storage_path);
              return (
                <figure key={p.id} className="photo">
                  {url ? (
                    <button
                      type="button"
                      className="photo-open"
                      aria-label={`Fotoğrafı aç: ${label}, ${dateText(p.created_at)}`}
                      onClick={() => setViewing(p)}
                    >
                      <img src={url} alt={label} loading="lazy" />
                    </button>
                  ) : (
                    <div className="photo-placeholder" />
                  )}
                  <figcaption>
                    <Badge color="badge-gray" text={label} />
                    {!serviceId && p.service_id ? (
                      <RouteLink
                        route={routes.serviceDetail(p.service_id)}
                        className="badge badge-blue"
                      >
                        servis
                      </RouteLink>
                    ) : null}
                    <span className="muted">{dateText(p.created_at)}</span>
                    <IconButton
                      className="btn-ghost btn-icon btn-sm"
                      icon="trash"
                      title="Sil"
                      onClick={() => setConfirming(p)}
                    />
                  </figcaption>
                </figure>
              );
            })}
          </div>
        ),
      )}
      {confirming !== null ? (
        <ConfirmDialog
          message="Fotoğraf kalıcı olarak silinecek. Devam edilsin mi?"
          confirmLabel="Sil"
          onConfirm={() => void remove(confirming)}
          onCancel={() => setConfirming(null)}
        />
      ) : null}
      {viewing !== null ? (
        <VehiclePhotoViewer p={viewing} onClose={() => setViewing(null)} />
      ) : null}
    </Card>
  );
}

export function VehiclePhotoViewer({ p, onClose }: { p: VehiclePhoto; onClose: () => void }) {
  // The address is kept with the id it belongs to. When p changes, the old address fails the id
  // test below, so the spinner shows instead of the previous picture.
  const [signed, setSigned] = useState<{ id: string; url: string } | null>(null);
  // Taken out as strings so the effect compares values: a new object for the same photo does not
  // sign the address again.
  const { id, storage_path: path } = p;
  useEffect(() => {
    let shown = true;
    void signedVehiclePhotoUrl(path).then((url) => {
      if (shown && url) setSigned({ id, url });
    });
    return () => {
      shown = false;
    };
  }, [id, path]);

  const label = photoTagLabel(p.tag);
  return (
    <Modal title={label} onClose={onClose} className="modal-photo">
      {signed !== null && signed.id === id ? (
        <img className="photo-full" src={signed.url} alt={label} />
      ) : (
        <Spinner />
      )}
    </Modal>
  );
}
