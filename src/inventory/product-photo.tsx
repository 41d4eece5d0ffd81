// The product photo picker of the item form and the full-size viewer of the stock list.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { undecodablePhotoMessage } from '../photos';
import { Button, Icon, Modal, Spinner } from '../shell/kit';
import { isNative } from '../shell/platform';
import type { InventoryItem } from './inventory-records';
import { signedProductPhotoUrl } from './product-photo-records';

export interface ProductPhotoPickerProps {
  currentUrl: string | null;
  /**
   * The newly chosen file, held by the parent. While it is set, its preview wins over
   * `currentUrl`.
   */
  file: File | null;
  onFile: (file: File | null) => void;
  /**
   * A pending mark, also held by the parent: the picker deletes nothing itself and only reports
   * the wish through `onRemoveCurrent`, so it can be taken back.
   */
  removeCurrent: boolean;
  onRemoveCurrent: (remove: boolean) => void;
  /** Inside the phone shell; the platform flag unless a test says otherwise. */
  native?: boolean;
}

/** A device-local address of the chosen file, released when the file changes or the picker goes. */
function usePreview(file: File | null): string | null {
  // The address is stored together with its file, so a render can tell whether it belongs to the
  // file it was given.
  const [preview, setPreview] = useState<{ file: File; url: string } | null>(null);
  useEffect(() => {
    if (!file) return;
    // An object URL keeps its file reachable until it is revoked, so each one made here is paired
    // with the cleanup below.
    const url = URL.createObjectURL(file);
    setPreview({ file, url });
    return () => URL.revokeObjectURL(url);
  }, [file]);
  // When file A is replaced by B, the first render with B still holds A's address. The comparison
  // fails and null is returned until the effect has stored B's own address.
  return file && preview?.file === file ? preview.url : null;
}

export function ProductPhotoPicker({
  currentUrl,
  file,
  onFile,
  removeCurrent,
  onRemoveCurrent,
  native = isNative,
}: ProductPhotoPickerProps) {
  const gallery = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);
  const preview = usePreview(file);
  // A chosen file comes first, then the stored photo unless it is marked for removal. With no file
  // and `removeCurrent` true the result is null, which draws the camera placeholder.
  const shown = preview ?? (!removeCurrent ? currentUrl : null);
  const [refused, setRefused] = useState<string | null>(null);

  async function picked(e: ChangeEvent<HTMLInputElement>) {
    // Must be read before the reset below, because clearing the input's value also empties its
    // file list.
    const chosen = e.target.files?.[0] ?? null;
    // Reset, so choosing the same file again still reports it.
    e.target.value = '';
    // With no file picked, the parent's earlier choice and any refusal message stay as they were.
    if (!chosen) return;
    // A file the browser cannot show is refused here, before the item is saved with it.
    const message = await undecodablePhotoMessage([chosen]);
    // A null message means the file can be shown, and storing it also clears the refusal of an
    // earlier file. On a refusal the parent is not told, so its previous file remains.
    setRefused(message);
    if (message !== null) return;
    onFile(chosen);
    // A new file cancels a pending removal, so the parent does not hold both wishes at once.
    onRemoveCurrent(false);
  }

  return (
    <div className="product-photo">
      {shown ? (
        <img className="product-photo-img" src={shown} alt="Ürün fotoğrafı" />
      ) : (
        <div className="thumb-empty product-photo-img" role="img" aria-label="Ürün fotoğrafı">
          <Icon name="camera" size="large" />
        </div>
      )}
      <input
        ref={gallery}
        type="file"
        accept="image/*"
        hidden
        onChange={(e) => void picked(e)}
        data-testid="product-photo-gallery"
      />
      {native ? (
        <input
          ref={camera}
          type="file"
          accept="image/*"
          capture="environment"
          hidden
          onChange={(e) => void picked(e)}
        />
      ) : null}
      <div className="product-photo-actions">
        {native ? (
          <>
            <Button className="btn-ghost btn-sm" onClick={() => camera.current?.click()}>
              Fotoğraf çek
            </Button>
            <Button className="btn-ghost btn-sm" onClick={() => gallery.current?.click()}>
              Galeriden seç
            </Button>
          </>
        ) : (
          <Button className="btn-ghost btn-sm" onClick={() => gallery.current?.click()}>
            {shown ? 'Fotoğrafı değiştir' : 'Fotoğraf seç'}
          </Button>
        )}
        {file ? (
          <Button className="btn-ghost btn-sm" onClick={() => onFile(null)}>
            Seçimi geri al
          </Button>
        ) : removeCurrent ? (
          <Button className="btn-ghost btn-sm" onClick={() => onRemoveCurrent(false)}>
            Kaldırmaktan vazgeç
          </Button>
        ) : currentUrl ? (
          <Button className="btn-danger-ghost btn-sm" onClick={() => onRemoveCurrent(true)}>
            Fotoğrafı kaldır
          </Button>
        ) : null}
      </div>
      {refused ? (
        <small className="field-error" role="alert">
          {refused}
        </small>
      ) : null}
      <small className="muted">Telefonla çekilen fotoğraf yüklenmeden önce küçültülür.</small>
    </div>
  );
}

export function ProductPhotoViewer({
  item,
  onClose,
}: {
  item: InventoryItem;
  onClose: () => void;
}) {
  // The item's id travels with its link, so a link fetched for one item is not drawn under another
  // item's name while the next one loads.
  const [signed, setSigned] = useState<{ id: string; url: string } | null>(null);
  const { id, photo_path: path } = item;
  useEffect(() => {
    if (!path) return;
    // Each run of the effect has its own flag. Cleanup lowers it when the item changes or the
    // viewer closes, and an answer arriving after that is dropped.
    let shown = true;
    void signedProductPhotoUrl(path).then((url) => {
      if (shown && url) setSigned({ id, url });
    });
    return () => {
      shown = false;
    };
  }, [id, path]);

  return (
    <Modal title={item.name} onClose={onClose} className="modal-photo">
      {signed !== null && signed.id === id ? (
        <img className="photo-full" src={signed.url} alt={item.name} />
      ) : (
        <Spinner />
      )}
    </Modal>
  );
}
