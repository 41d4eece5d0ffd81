// The browser tab (and the phone's task switcher) names the page and the record that is open.
import { useEffect } from 'react';

export const PRODUCT_NAME = 'Velunta';

/** "Müşteriler · Velunta"; the product name alone without a title. */
export function pageTitleText(title?: string | null): string {
  const t = title?.trim();
  return t ? `${t} · ${PRODUCT_NAME}` : PRODUCT_NAME;
}

/** Sets the document title while the calling screen is shown (null: the product name alone). */
export function usePageTitle(title: string | null | undefined): void {
  useEffect(() => {
    document.title = pageTitleText(title);
    return () => {
      document.title = PRODUCT_NAME;
    };
  }, [title]);
}
