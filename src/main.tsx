// Start-up, in this order: the host page's inline theme script has already run; the native start
// (phone shell only); the receipt-link redirect; then the root is mounted.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/root';
import { startAppUpdates } from './shell/app-update';
import { startNativeShell } from './shell/native';
import { receiptLinkRedirect } from './shell/routes';
import './shell/styles.css';

startNativeShell();
receiptLinkRedirect();
startAppUpdates();

const mount = document.getElementById('root');
if (mount) {
  createRoot(mount).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
