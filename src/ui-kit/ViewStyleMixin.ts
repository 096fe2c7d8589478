import { computed, defineComponent, markRaw, ref, type Component } from 'vue';
import { useRoute } from 'vue-router';
import { useStore, type Store } from 'vuex';
import GridItem from './GridItem.vue';
import ListItem from './ListItem.vue';

/** A page's remembered view, beside whatever else the page keeps in it. */
export type SectionState = { isGridView?: boolean } & Record<string, unknown>;

interface ViewStyleSources {
  store: Store<unknown>;
  routeName: string;
  /** Called after every toggle; the asset library re-arms its lazy image loader here. */
  onToggleView?: () => void;
}

/** The grid or list choice of a page, kept per route name in the settings store. */
export function viewStyle({ store, routeName, onToggleView }: ViewStyleSources) {
  const state = (store.getters['settings/SECTION_STATE'] as (section: string) => SectionState | null)(routeName) ?? null;
  const isGridView = ref(state?.isGridView ?? true);
  const updateState = (next: SectionState) => store.dispatch('settings/SET_SECTION_STATE', { section: routeName, state: next });
  return {
    state,
    isGridView,
    viewStyle: computed<Component>(() => markRaw(isGridView.value ? GridItem : ListItem)),
    updateState,
    toggleView: async () => {
      isGridView.value = !isGridView.value;
      await updateState({ ...(state ?? {}), isGridView: isGridView.value });
      onToggleView?.();
    },
  };
}

/** For pages written with `<script setup>`: the current route's view choice. */
export function useViewStyle(onToggleView?: () => void) {
  const route = useRoute();
  return viewStyle({ store: useStore(), routeName: String(route.name ?? ''), onToggleView });
}

type StoreHolder = { $store: Store<unknown> };

/** The same as a mixin for pages written as option objects; they override `onToggleView`. */
export const ViewStyleMixin = defineComponent({
  data() {
    return { isGridView: true, state: null as SectionState | null };
  },
  computed: {
    viewStyle(): Component {
      return markRaw(this.isGridView ? GridItem : ListItem);
    },
  },
  created() {
    const read = (this as unknown as StoreHolder).$store.getters['settings/SECTION_STATE'] as (section: string) => SectionState | null;
    this.state = read(String(this.$route.name ?? '')) ?? null;
    if (this.state?.isGridView !== undefined) this.isGridView = this.state.isGridView;
  },
  methods: {
    onToggleView(): void {},
    updateState(state: SectionState) {
      return (this as unknown as StoreHolder).$store.dispatch('settings/SET_SECTION_STATE', {
        section: String(this.$route.name ?? ''),
        state,
      });
    },
    async toggleView(): Promise<void> {
      this.isGridView = !this.isGridView;
      await this.updateState({ ...(this.state ?? {}), isGridView: this.isGridView });
      this.onToggleView();
    },
  },
});
