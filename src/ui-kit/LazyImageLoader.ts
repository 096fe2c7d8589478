const lazySelector = '[data-bind="lazy-img"]';

/**
 * Loads the deferred address (`data-src`) of the marked images inside a scroll container once
 * they come into view there. An image whose deferred address changes after it was loaded (a
 * fallback) takes the new address at once.
 */
export class LazyImageLoader {
  private readonly seen = new WeakSet<Element>();
  private readonly handled = new WeakSet<Element>();
  private readonly intersections: IntersectionObserver;
  private readonly mutations: MutationObserver;

  constructor(
    private readonly container: HTMLElement,
    private readonly margin = '100px',
  ) {
    this.intersections = new IntersectionObserver((entries) => this.onIntersect(entries), { root: container, rootMargin: this.margin });
    this.mutations = new MutationObserver((records) => {
      for (const record of records) if (this.handled.has(record.target as Element)) this.load(record.target as HTMLImageElement);
    });
    this.mutations.observe(container, { subtree: true, attributes: true, attributeFilter: ['data-src'] });
    this.update();
  }

  /** Picks up marked images added since the last call (after the list changed). */
  update(): void {
    for (const element of this.container.querySelectorAll(lazySelector)) {
      if (this.seen.has(element)) continue;
      this.seen.add(element);
      this.intersections.observe(element);
    }
  }

  destroy(): void {
    this.intersections.disconnect();
    this.mutations.disconnect();
  }

  private onIntersect(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      this.intersections.unobserve(entry.target);
      this.handled.add(entry.target);
      this.load(entry.target as HTMLImageElement);
    }
  }

  private load(image: HTMLImageElement): void {
    const address = image.getAttribute('data-src');
    if (address && image.getAttribute('src') !== address) image.setAttribute('src', address);
  }
}
