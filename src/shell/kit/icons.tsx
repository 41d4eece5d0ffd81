// Our own line drawings on a 24 × 24 grid, stroked in the current text colour.
import type { ReactElement } from 'react';

/**
 * `as const` keeps each entry as its own literal type; without it the list would widen to
 * `string[]`, `IconName` would become plain `string`, and the compiler could no longer tell that a
 * drawing is missing. The order here plays no part in finding a drawing, since lookup goes by key:
 * `bell` stands last here and first in `DRAWINGS`.
 */
export const ICON_NAMES = [
  'dashboard',
  'user',
  'wrench',
  'clipboard',
  'package',
  'chart',
  'truck',
  'store',
  'car',
  'receipt',
  'plus',
  'sparkle',
  'chat',
  'send',
  'pencil',
  'check',
  'play',
  'trash',
  'swap',
  'download',
  'camera',
  'x',
  'menu',
  'arrow-left',
  'arrow-right',
  'chevron-right',
  'chevron-left',
  'sun',
  'moon',
  'bell',
] as const;

/**
 * Indexing the tuple type by `number` gives the union of its entries, so a name added to or
 * removed from the list changes this type with it.
 */
export type IconName = (typeof ICON_NAMES)[number];

/**
 * The `Record` type ties this table to the list in both directions: a listed name without a
 * drawing, or a drawing under an unlisted name, does not compile. The elements are created once,
 * when the module loads, and every `Icon` of that name shares them, so they must stay static; an
 * `id` inside one would be repeated in the page for each icon shown. The shapes set no stroke or
 * fill of their own and inherit both from the `svg` in `Icon`.
 */
const DRAWINGS: Record<IconName, ReactElement> = {
  bell: (
    <>
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z" />
      <path d="M10 20.5a2 2 0 0 0 4 0" />
    </>
  ),
  dashboard: (
    <>
      <rect x="3.5" y="3.5" width="7" height="9" rx="1.5" />
      <rect x="13.5" y="3.5" width="7" height="5" rx="1.5" />
      <rect x="13.5" y="11.5" width="7" height="9" rx="1.5" />
      <rect x="3.5" y="15.5" width="7" height="5" rx="1.5" />
    </>
  ),
  user: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20.5c.8-3.9 3.8-6 7.5-6s6.7 2.1 7.5 6" />
    </>
  ),
  wrench: (
    <path d="M14.7 6.3a4.5 4.5 0 0 0 5.6 5.6L20.5 12 12 20.5a2.1 2.1 0 0 1-3-3L17.5 9l.1-.2a4.5 4.5 0 0 0-5.6-5.6l3 3-.3 2.1-2.1.3-3-3" />
  ),
  clipboard: (
    <>
      <rect x="5" y="4.5" width="14" height="16.5" rx="2" />
      <rect x="9" y="2.5" width="6" height="4" rx="1" />
      <path d="M8.5 11h7M8.5 14.5h7M8.5 18h4" />
    </>
  ),
  package: (
    <>
      <path d="M12 2.8 20.5 7.5v9L12 21.2 3.5 16.5v-9z" />
      <path d="M3.7 7.6 12 12.2l8.3-4.6M12 12.2v9M7.8 5.2l8.4 4.6" />
    </>
  ),
  chart: (
    <>
      <path d="M3.5 3.5v17h17" />
      <path d="M7.5 15.5l4-4.5 3 3 5-6" />
    </>
  ),
  truck: (
    <>
      <path d="M2.5 6.5h11v10h-11z" />
      <path d="M13.5 9.5h4l3 3.5v3.5h-7" />
      <circle cx="6.5" cy="17.5" r="2" />
      <circle cx="17" cy="17.5" r="2" />
    </>
  ),
  store: (
    <>
      <path d="M4 9.5V20.5h16V9.5" />
      <path d="M3 9.5 4.8 4h14.4L21 9.5a3 3 0 0 1-6 0 3 3 0 0 1-6 0 3 3 0 0 1-6 0z" />
      <path d="M9.5 20.5v-5.5h5v5.5" />
    </>
  ),
  car: (
    <>
      <path d="M3.5 16.5v-4l2-5.2A2 2 0 0 1 7.4 6h9.2a2 2 0 0 1 1.9 1.3l2 5.2v4" />
      <path d="M2.5 12.5h19v4h-19z" />
      <path d="M5 16.5v2M19 16.5v2" />
      <circle cx="7" cy="14.5" r=".6" />
      <circle cx="17" cy="14.5" r=".6" />
    </>
  ),
  receipt: (
    <>
      <path d="M5.5 2.5h13v19l-2.2-1.5-2.1 1.5-2.2-1.5-2.2 1.5-2.1-1.5-2.2 1.5z" />
      <path d="M9 7.5h6M9 11h6M9 14.5h3.5" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  sparkle: (
    <>
      <path d="M12 3.5c.6 4.2 2.3 5.9 6.5 6.5-4.2.6-5.9 2.3-6.5 6.5-.6-4.2-2.3-5.9-6.5-6.5 4.2-.6 5.9-2.3 6.5-6.5z" />
      <path d="M18.5 15.5c.3 1.8 1 2.5 2.8 2.8-1.8.3-2.5 1-2.8 2.8-.3-1.8-1-2.5-2.8-2.8 1.8-.3 2.5-1 2.8-2.8z" />
    </>
  ),
  // A speech bubble with the assistant's spark: the button that opens the assistant.
  chat: (
    <>
      <path d="M4 5h16v11H10l-4.5 3.5V16H4z" />
      <path d="M12 7.6c.3 1.6 1 2.3 2.6 2.6-1.6.3-2.3 1-2.6 2.6-.3-1.6-1-2.3-2.6-2.6 1.6-.3 2.3-1 2.6-2.6z" />
    </>
  ),
  send: (
    <>
      <path d="M21 3 10.5 13.5" />
      <path d="M21 3 14.5 21l-4-7.5-7.5-4z" />
    </>
  ),
  pencil: (
    <>
      <path d="M4 20l1-4.5L16.5 4a2.1 2.1 0 0 1 3 3L8 18.5z" />
      <path d="M14.5 6l3 3" />
    </>
  ),
  check: <path d="M4.5 12.5l5 5 10-11" />,
  play: <path d="M7.5 4.5v15l12-7.5z" />,
  trash: (
    <>
      <path d="M3.5 6.5h17M9.5 6.5V4h5v2.5" />
      <path d="M5.5 6.5l1 14h11l1-14" />
      <path d="M10 10.5v6M14 10.5v6" />
    </>
  ),
  swap: (
    <>
      <path d="M4 8h15M15 4l4 4-4 4" />
      <path d="M20 16H5M9 12l-4 4 4 4" />
    </>
  ),
  download: (
    <>
      <path d="M12 3.5v12M7 10.5l5 5 5-5" />
      <path d="M4 17.5v3h16v-3" />
    </>
  ),
  camera: (
    <>
      <path d="M3 8.5a2 2 0 0 1 2-2h2.5L9 4h6l1.5 2.5H19a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
      <circle cx="12" cy="13" r="3.8" />
    </>
  ),
  x: <path d="M6 6l12 12M18 6 6 18" />,
  menu: <path d="M4 6.5h16M4 12h16M4 17.5h16" />,
  'arrow-left': <path d="M19.5 12h-15M10.5 6l-6 6 6 6" />,
  'arrow-right': <path d="M4.5 12h15M13.5 6l6 6-6 6" />,
  'chevron-right': <path d="M9.5 5.5 16 12l-6.5 6.5" />,
  'chevron-left': <path d="M14.5 5.5 8 12l6.5 6.5" />,
  sun: (
    <>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.5v2.2M12 19.3v2.2M2.5 12h2.2M19.3 12h2.2M5.3 5.3l1.6 1.6M17.1 17.1l1.6 1.6M5.3 18.7l1.6-1.6M17.1 6.9l1.6-1.6" />
    </>
  ),
  moon: <path d="M20 14.5A8.5 8.5 0 0 1 9.5 4a8.5 8.5 0 1 0 10.5 10.5z" />,
};

export type IconSize = 'normal' | 'small' | 'large';

/**
 * Each value repeats the base class `icon`, because `Icon` uses the string as it stands and adds
 * nothing to it.
 */
const SIZE_CLASS: Record<IconSize, string> = {
  normal: 'icon',
  small: 'icon icon-sm',
  large: 'icon icon-lg',
};

/**
 * `Object.hasOwn` rather than `in`: a name such as `toString` is found through the prototype, and
 * `Icon` would then hand React a function instead of a drawing. The match is exact, so
 * `arrow-left` passes and `Arrow-Left` does not.
 */
function isIconName(name: string): name is IconName {
  return Object.hasOwn(DRAWINGS, name);
}

/** A name outside the set draws an empty icon rather than failing. */
export function Icon({
  name,
  size = 'normal',
}: {
  /**
   * `string & {}` accepts any string yet keeps the known names as editor suggestions; a plain
   * `string` would swallow the union. The price is that a misspelt name compiles and shows up only
   * on the screen.
   */
  name: IconName | (string & {});
  size?: IconSize;
}) {
  // `data-icon` carries the requested name even when nothing is drawn for it, so an unknown name
  // can be found in the page. The drawing is hidden from screen readers, so a control showing only
  // an icon needs its own label. The stroke width counts in grid units and scales with the icon:
  // 1.75 becomes 3.5 px at 48 px.
  return (
    <svg
      className={SIZE_CLASS[size]}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      {isIconName(name) ? DRAWINGS[name] : null}
    </svg>
  );
}
