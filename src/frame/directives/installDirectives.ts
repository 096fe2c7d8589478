/*
 * Both link directives share one ExternalLinks, so an anchor bound by both keeps a single handler,
 * the one bound last. The caller gets the same instance back and can bind or unbind anchors on it
 * directly.
 */
import type { App } from 'vue';
import { contentResizeDirective } from './contentResize';
import { ExternalLinks, linkExternalAllDirective, linkExternalDirective, type LinkDirectiveDependencies } from './linkExternal';
import { stopPropagationDirective } from './stopPropagation';

/** Registers the four element directives page-wide, in the start-up's order. */
export function installDirectives(app: App, deps: LinkDirectiveDependencies): ExternalLinks {
  const links = new ExternalLinks(deps);
  app.directive('link-external', linkExternalDirective(links));
  app.directive('content-resize', contentResizeDirective());
  app.directive('stop-propagation', stopPropagationDirective());
  app.directive('link-external-all', linkExternalAllDirective(links));
  return links;
}
