import type { Directive } from 'vue';

/** Clicks and auxiliary clicks on the element reach no later listener of it and none of its ancestors. */
export function stopPropagationDirective(): Directive<HTMLElement> {
  const stop = (event: Event) => {
    event.stopImmediatePropagation();
    event.stopPropagation();
  };
  return {
    mounted(element) {
      element.addEventListener('click', stop);
      element.addEventListener('auxclick', stop);
    },
    beforeUnmount(element) {
      element.removeEventListener('click', stop);
      element.removeEventListener('auxclick', stop);
    },
  };
}
