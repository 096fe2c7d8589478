import type { Page } from '@playwright/test';

/** Shows an overlay through the page's overlay service, as the header's buttons and the store's actions do. */
export function showOverlay(page: Page, name: string): Promise<void> {
  return page.evaluate((overlay) => {
    const app = (document.body as unknown as { __vue_app__: { config: { globalProperties: { $overlay: { show(n: string): unknown } } } } })
      .__vue_app__;
    void app.config.globalProperties.$overlay.show(overlay);
  }, name);
}
