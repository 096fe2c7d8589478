import { LazyImageLoader } from '../../ui-kit/LazyImageLoader';

/** The scrolling viewport of the layout around an element (the custom scroll container's, once it runs). */
export function scrollViewportOf(element: Element | null | undefined): HTMLElement | null {
  if (!element) return null;
  return (
    element.closest<HTMLElement>('[data-overlayscrollbars-viewport]') ??
    element.closest<HTMLElement>('.sidebar-layout__scroll') ??
    element.parentElement
  );
}

/** One loader per screen, created on first use over the layout's viewport and updated afterwards. */
export function lazyImages() {
  let loader: LazyImageLoader | null = null;
  let root: HTMLElement | null = null;
  return {
    update(element: Element | null | undefined): void {
      const viewport = scrollViewportOf(element);
      if (!viewport || typeof IntersectionObserver === 'undefined') return;
      // The scroll container may wrap its viewport after the first draw: follow it there.
      if (loader && root !== viewport) {
        loader.destroy();
        loader = null;
      }
      if (loader) loader.update();
      else {
        loader = new LazyImageLoader(viewport);
        root = viewport;
      }
    },
    destroy(): void {
      loader?.destroy();
      loader = null;
    },
  };
}
