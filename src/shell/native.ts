// The start-up work inside the phone shell. The shell operations (status bar, back button, splash
// screen, file sharing) come with the native integration; until then the start only marks the page.
import { platformName } from './platform';

export interface NativeShell {
  /** Runs once before the root is mounted; only called inside the phone shell. */
  start(): void;
}

export const nativeShell: NativeShell = {
  start() {
    const root = document.documentElement;
    root.classList.add('native', `platform-${platformName}`);
  },
};
