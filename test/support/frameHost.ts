/*
 * Mounts the real modal, overlay and notification hosts around optional test content. The services
 * are created first with a fresh registry and a logger that writes into `logs`, then installed as
 * a plugin, so they are there when the components set up. The tree stays attached to the document
 * until the wrapper is unmounted.
 */
import { mount } from '@vue/test-utils';
import { h, type App, type Component } from 'vue';
import { AppLogger } from '../../src/foundation/AppLogger';
import { FrameComponentRegistry } from '../../src/frame/services/frameComponents';
import { createPageServices, installPageServices, type PageServiceSet } from '../../src/frame/services/createPageServices';
import Modals from '../../src/frame/modals/Modals.vue';
import NotificationBar from '../../src/frame/notifications/NotificationBar.vue';
import Overlay from '../../src/frame/overlays/Overlay.vue';
import type { LogLine } from './engineHost';

export interface FrameHost {
  services: PageServiceSet;
  components: FrameComponentRegistry;
  logs: LogLine[];
  wrapper: ReturnType<typeof mount>;
  /** The part of the page the hosts drew into. */
  root: HTMLElement;
}

/**
 * Builds a writer with one function per level, each adding to the given array, so `logs` fills
 * while the test runs.
 */
function linesLogger(lines: LogLine[]): AppLogger {
  const writer = Object.fromEntries(
    (['debug', 'info', 'log', 'warn', 'error', 'dir', 'trace'] as const).map((level) => [
      level,
      (message?: unknown, ...extra: unknown[]) => void lines.push({ level, message, extra }),
    ]),
  );
  return new AppLogger([writer as unknown as AppLogger['loggers'][number]]);
}

/**
 * The real page-wide services with their three hosts mounted in the document (happy-dom), a
 * registry of its own and a logger whose lines the test reads. `content` goes beside the hosts.
 */
export function mountFrame(
  content?: Component,
  options: { withHosts?: Array<'modals' | 'overlay' | 'notifications'>; install?: (app: App, services: PageServiceSet) => void } = {},
): FrameHost {
  const logs: LogLine[] = [];
  const components = new FrameComponentRegistry();
  const services = createPageServices({ log: linesLogger(logs), components });
  // An explicit list replaces the default: `[]` mounts no host, leaving only the content.
  const hosts = options.withHosts ?? ['modals', 'overlay', 'notifications'];
  const Shell = {
    render: () =>
      h('div', { class: 'frame-under-test', style: 'position: relative' }, [
        content ? h(content) : null,
        hosts.includes('overlay') ? h(Overlay) : null,
        hosts.includes('modals') ? h(Modals) : null,
        hosts.includes('notifications') ? h(NotificationBar) : null,
      ]),
  };
  const wrapper = mount(Shell, {
    attachTo: document.body,
    global: {
      plugins: [
        {
          install: (app: App) => {
            installPageServices(app, services);
            // Runs after the services are installed and before the first render, so a test can add
            // to or override them.
            options.install?.(app, services);
          },
        },
      ],
    },
  });
  return { services, components, logs, wrapper, root: wrapper.element as HTMLElement };
}
