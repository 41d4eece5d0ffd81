// What the device itself says: that the shown data are the last copies seen (offline), and that a
// new version of the application is ready.
import { useSyncExternalStore } from 'react';
import { offlineState, onOfflineChange } from '../backend/offline';
import { applyAppUpdate, useAppUpdateReady } from '../shell/app-update';
import { dateTimeText } from '../shell/format';
import { Button } from '../shell/kit';

/**
 * Online with no copies in use gives null, which means no banner. A time in copiesFrom is added in
 * brackets and brings the banner up even while online is true; offline with no time gives the bare
 * text.
 */
export function offlineBannerText(online: boolean, copiesFrom: string | null): string | null {
  if (online && copiesFrom === null) return null;
  const text = 'Çevrimdışı — son görülen veriler';
  return copiesFrom === null ? text : `${text} (${dateTimeText(copiesFrom)})`;
}

/**
 * React compares the results of offlineState by identity, so it must return the same object until
 * onOfflineChange reports a change.
 */
export function OfflineBanner() {
  const { online, copiesFrom } = useSyncExternalStore(onOfflineChange, offlineState);
  const text = offlineBannerText(online, copiesFrom);
  if (text === null) return null;
  return (
    <div className="offline-banner" role="status">
      <strong>{text}</strong>
      <span>Değişiklikler bağlantı gelince yapılabilir; fotoğraflar sıraya alınır.</span>
    </div>
  );
}

/**
 * Draws nothing until an update is ready, and applies it only on the click.
 */
export function UpdatePrompt() {
  const ready = useAppUpdateReady();
  if (!ready) return null;
  return (
    <div className="update-prompt" role="alert">
      <span>Yeni sürüm hazır</span>
      <Button className="btn-primary btn-sm" onClick={applyAppUpdate}>
        Yenile
      </Button>
    </div>
  );
}
