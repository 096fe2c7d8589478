import { inject, ref, type InjectionKey, type Ref } from 'vue';

/** The identity of the header menu that is open; null is the bar's state in which none is. */
export const navBarGroupKey: InjectionKey<Ref<string | null>> = Symbol('navBarGroup');

/** The bar's group, or one of its own for a menu placed outside a bar. */
export function useNavBarGroup(): Ref<string | null> {
  return inject(navBarGroupKey, null) ?? ref(null);
}
