/*
 * Gathers the widgets into one table and registers them with a Vue application, so that templates
 * can place them without importing them. `installUiKit` walks the table and uses its keys as the
 * registered names, so a widget imported here but left out of the table is not registered. The
 * picture cropper's entry is an async wrapper: registering it does not start the import, rendering
 * it does. The module also re-exports types, helpers and injection keys, which gives other code
 * one place to import them from.
 */
import { defineAsyncComponent, type App, type Component } from 'vue';
import Badge from './Badge.vue';
import Button from './Button.vue';
import CardGeneric from './CardGeneric.vue';
import CheckBox from './CheckBox.vue';
import ChooseDirectory from './ChooseDirectory.vue';
import DownloadProgress from './DownloadProgress.vue';
import DropDownMenu from './DropDownMenu.vue';
import DropZone from './DropZone.vue';
import DropZoneFileTemplate from './DropZoneFileTemplate.vue';
import EmptyState from './EmptyState.vue';
import FileWatcher from './FileWatcher.vue';
import FolderInput from './FolderInput.vue';
import GridItem from './GridItem.vue';
import Icon from './Icon.vue';
import ImageItem from './ImageItem.vue';
import ImagePlaceholder from './ImagePlaceholder.vue';
import LazyList from './LazyList.vue';
import ListItem from './ListItem.vue';
import LoaderOverlay from './LoaderOverlay.vue';
import Note from './Note.vue';
import PackageConfidentialLabel from './PackageConfidentialLabel.vue';
import Panel from './Panel.vue';
import ProgressBar from './ProgressBar.vue';
import RadioButton from './RadioButton.vue';
import Rating from './Rating.vue';
import SearchInput from './SearchInput.vue';
import Select from './Select.vue';
import Spinner from './Spinner.vue';
import SpinnerContent from './SpinnerContent.vue';
import StatusLabel from './StatusLabel.vue';
import TabContent from './TabContent.vue';
import Tabs from './Tabs.vue';
import TextArea from './TextArea.vue';
import TextInput from './TextInput.vue';

// The picture cropper brings a large library and is used by one screen: loaded when first shown.
const DropZoneImageCropper = defineAsyncComponent(() => import('./DropZoneImageCropper.vue'));

export type { MenuItem, LinkOptions } from './MenuItem';
export type { SelectOption } from './SelectOption';
export type { DropZoneFile } from './dropZoneFiles';
export { SafeHtml, html, htmlOf, type HtmlContent } from './SafeHtml';
export { ViewStyleMixin, useViewStyle } from './ViewStyleMixin';
export { LazyImageLoader } from './LazyImageLoader';
export { uiKitServicesKey, type UiKitServices } from './uiKitServices';
export { MAIN_SPRITE, CUSTOM_SPRITE, customIcon } from './sprites';

/** Every widget under the name screens place it by. */
export const uiKitComponents: Record<string, Component> = {
  Badge,
  Button,
  CardGeneric,
  CheckBox,
  ChooseDirectory,
  DownloadProgress,
  DropDownMenu,
  DropZone,
  DropZoneFileTemplate,
  DropZoneImageCropper,
  EmptyState,
  FileWatcher,
  FolderInput,
  GridItem,
  Icon,
  ImageItem,
  ImagePlaceholder,
  LazyList: LazyList as unknown as Component,
  ListItem,
  LoaderOverlay,
  Note,
  PackageConfidentialLabel,
  Panel,
  ProgressBar,
  RadioButton,
  Rating,
  SearchInput,
  Select,
  Spinner,
  SpinnerContent,
  StatusLabel,
  TabContent,
  Tabs,
  TextArea,
  TextInput,
};

/** Registers the widgets page-wide. */
export function installUiKit(app: App): void {
  // The table key, not the name of the component's file, becomes the global name: the key
  // `DropZone` lets a template write either DropZone or drop-zone. Renaming a key therefore breaks
  // the templates that use the old name. Call this before the application is mounted, since what
  // has already rendered does not look its components up again when one is registered later.
  for (const [name, component] of Object.entries(uiKitComponents)) app.component(name, component);
}
