import type { Directive } from 'vue';

const SETTLE_MS = 300;

interface Watch {
  observer: ResizeObserver;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The element receives a "resize" event with {width, height} of its content once its size has
 * changed and then stayed the same for 300 ms.
 */
export function contentResizeDirective(): Directive<HTMLElement> {
  const watches = new WeakMap<Element, Watch>();
  return {
    mounted(element) {
      const watch: Watch = {
        observer: new ResizeObserver((entries) => {
          if (watch.timer !== undefined) clearTimeout(watch.timer);
          const sizes = entries.map(({ contentRect }) => ({ width: contentRect.width, height: contentRect.height }));
          watch.timer = setTimeout(() => {
            watch.timer = undefined;
            for (const size of sizes) element.dispatchEvent(new CustomEvent('resize', { detail: size }));
          }, SETTLE_MS);
        }),
      };
      watches.set(element, watch);
      watch.observer.observe(element);
    },
    beforeUnmount(element) {
      const watch = watches.get(element);
      if (!watch) return;
      watch.observer.disconnect();
      if (watch.timer !== undefined) clearTimeout(watch.timer);
      watches.delete(element);
    },
  };
}
