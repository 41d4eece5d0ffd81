// The photo card of a vehicle or a service, and the full-size viewer.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { dateText } from '../shell/format';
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
  uploadPhoto,
  type VehiclePhoto,
} from './photo-records';

/**
 * The tag code becomes the stored value and its Turkish label the displayed text. Built once at
 * module load, because PHOTO_TAGS is a constant.
 */
const TAG_OPTIONS = PHOTO_TAGS.map((t) => ({ value: t.code, label: t.label }));

/**
 * A non-empty `serviceId` switches the card to that service's photos and hint. `vehicleId` is
 * needed in both cases, since every upload passes it along with the service.
 */
export interface PhotoGalleryProps {
  vehicleId: string;
  serviceId?: string | null;
  title: string;
}

/**
 * The loader yields the rows, an effect then signs their addresses, and rendering joins the two by
 * path. Uploading and deleting don't edit the list themselves: they call `photos.reload()`, which
 * leads to fresh rows and then to fresh addresses.
 */
export function PhotoGallery({ vehicleId, serviceId = null, title }: PhotoGalleryProps) {
  const photos = useLoader(
    () => (serviceId ? listServicePhotos(serviceId) : listVehiclePhotos(vehicleId)),
    [vehicleId, serviceId],
  );
  // Keyed by `thumb_path ?? storage_path`, the same expression used for signing and for the lookup
  // while rendering; all three must agree. During a reload the old map stays, so known photos keep
  // their address and only new ones wait as placeholders.
  const [urls, setUrls] = useState<Map<string, string>>(() => new Map());
  const [tag, setTag] = useState('front');
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [viewing, setViewing] = useState<VehiclePhoto | null>(null);
  const [confirming, setConfirming] = useState<VehiclePhoto | null>(null);
  // A ref rather than state, because it changes at once: a second change event arriving before the
  // next render would still see the old `uploading` value, but it does see this.
  const busy = useRef(false);
  const pickInput = useRef<HTMLInputElement>(null);
  const cameraInput = useRef<HTMLInputElement>(null);

  // One batched request for every listed photo's thumbnail (or its image when it has none).
  const listed = photos.state.kind === 'Loaded' ? photos.state.value : null;
  // Depends on the array itself, so newly loaded rows are signed again even if their paths are the
  // same. Nothing is requested while loading, after a failed load or for an empty list.
  useEffect(() => {
    if (!listed || listed.length === 0) return;
    let shown = true;
    void signedVehiclePhotoUrls(listed.map((p) => p.thumb_path ?? p.storage_path)).then((map) => {
      if (shown) setUrls(map);
    });
    // A reply that arrives after the list has changed or the card is gone is ignored, so older
    // addresses can't replace newer ones.
    return () => {
      shown = false;
    };
  }, [listed]);

  // Shared by the gallery and camera inputs. The tag selected when the files are picked applies to
  // the whole pick.
  async function onPick(e: ChangeEvent<HTMLInputElement>) {
    // Copied into an array before the input is cleared, since clearing the value also empties the
    // input's file list.
    const files = Array.from(e.target.files ?? []);
    // Emptied at once, so picking the same file again starts a new upload.
    e.target.value = '';
    if (files.length === 0 || busy.current) return;
    busy.current = true;
    setUploading(true);
    setError(null);
    try {
      // The whole pick is checked before the first upload: with two good files and one unreadable
      // one, none is uploaded. The early return still passes through `finally`.
      const refused = await undecodablePhotoMessage(files);
      if (refused !== null) {
        setError(refused);
        return;
      }
      // One at a time, ending at the first failure. If the second of three files fails, the first
      // stays stored and the third is not tried.
      for (const file of files) {
        const result = await uploadPhoto(vehicleId, serviceId, tag, file);
        if (result.kind === 'Error') {
          setError(result.message);
          break;
        }
      }
    } finally {
      // Runs after success, refusal and failure alike. The reload is needed after a failure too,
      // because earlier files of the same pick may already be stored.
      busy.current = false;
      setUploading(false);
      photos.reload();
    }
  }

  // Closes the dialog before the request starts, so the deletion can't be confirmed twice. A
  // failure shows its message and leaves the list as it is.
  async function remove(photo: VehiclePhoto) {
    setConfirming(null);
    const result = await deletePhoto(photo);
    if (result.kind === 'Error') setError(result.message);
    else photos.reload();
  }

  const actions = (
    <>
      <Select
        value={tag}
        onChange={setTag}
        options={TAG_OPTIONS}
        aria-label="Etiket"
        className="input-sm"
      />
      {isNative ? (
        <IconButton
          className="btn-primary btn-sm"
          icon="camera"
          label="Fotoğraf çek"
          disabled={uploading}
          onClick={() => cameraInput.current?.click()}
        />
      ) : null}
      <IconButton
        className={isNative ? 'btn-ghost btn-sm' : 'btn-primary btn-sm'}
        icon="camera"
        label={uploading ? 'Yükleniyor…' : isNative ? 'Galeriden seç' : 'Fotoğraf yükle'}
        disabled={uploading}
        onClick={() => pickInput.current?.click()}
      />
      <input
        ref={pickInput}
        type="file"
        accept="image/*"
        multiple
        hidden
        onChange={(e) => void onPick(e)}
      />
      {isNative ? (
        <input
          ref={cameraInput}
          type="file"
          accept="image/*"
          capture="environment"
          hidden
          onChange={(e) => void onPick(e)}
        />
      ) : null}
    </>
  );

  return (
    <Card title={title} actions={actions} className="photo-card">
      {error !== null ? <ErrorAlert text={error} /> : null}
      {renderLoadState(photos.state, (list) =>
        list.length === 0 ? (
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
              // Undefined until the addresses arrive, or when this path got none. The figure then
              // shows a placeholder, but its caption and delete button still work.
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

/**
 * Signs the full image at `storage_path`, not the thumbnail, each time a photo is opened; a
 * spinner is shown until the address is there.
 */
export function VehiclePhotoViewer({ p, onClose }: { p: VehiclePhoto; onClose: () => void }) {
  // The photo's id is kept beside its address, so after a switch to another photo the previous
  // image is not shown under the new label.
  const [signed, setSigned] = useState<{ id: string; url: string } | null>(null);
  // Taken out as plain strings for the effect's dependencies: a new object describing the same
  // photo doesn't trigger another signing request.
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
