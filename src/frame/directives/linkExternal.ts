/*
 * Turns clicks on anchors into openings in the system browser. When an element is mounted, its
 * directive works out the switches and hands the anchor to ExternalLinks, whose handler cancels
 * the normal navigation and starts follow. There the address passes the web check, the optional
 * confirmation and the optional token step, in that order, before it is opened and a notice is
 * shown. The handler map is the state both directives share: through it a new binding replaces an
 * older one and unmounting removes the right listeners.
 */
import type { Directive, DirectiveBinding } from 'vue';
import { AppConfig } from '../../foundation/AppConfig';
import type { AppLogger } from '../../foundation/AppLogger';
import { addQueryParam } from '../../foundation/appUtils';
import { escapeHtml } from '../../foundation/escapeHtml';
import { host } from '../../platform/hostClient';
import type { ModalService } from '../../services/frameContracts/ModalService';
import type { NotificationService } from '../../services/frameContracts/NotificationService';
import type { LinkOptions } from '../../ui-kit/MenuItem';
import { isAddressUnder, isWebAddress } from '../services/serviceAddress';

export interface LinkDirectiveDependencies {
  store: { dispatch(type: string, payload?: unknown): Promise<unknown> };
  modal: Pick<ModalService, 'info'>;
  notify: Pick<NotificationService, 'show'>;
  log: Pick<AppLogger, 'warn'>;
  /** Opens an address in the system browser; the desktop's own by default. */
  openExternal?: (address: string) => Promise<unknown>;
}

export type LinkBinding = DirectiveBinding<LinkOptions | null | undefined>;

const CONFIRM_BODY =
  '<p>Clicking <b>Continue</b> will open a new browser window. The ZORVEX launcher will remain open in the background.</p>' +
  '<p>Halvorn GmbH is not responsible for the accuracy of information on other websites.</p>';

/** The switches of a binding: modifiers, or true fields of its value. */
export function linkOptions(binding: LinkBinding): Required<LinkOptions> {
  const value = binding.value ?? {};
  // Either source can switch an option on and neither can switch it off: the modal modifier with a
  // value of { modal: false } still asks. Only a strict true in the value counts, so { sso: 'yes'
  // } leaves sso off.
  const pick = (name: keyof LinkOptions) => Boolean(binding.modifiers?.[name] || value[name] === true);
  return { sso: pick('sso'), modal: pick('modal'), nonotify: pick('nonotify') };
}

// The token goes into the query, before any fragment.
function withQueryParam(address: string, param: string): string {
  const hashAt = address.indexOf('#');
  if (hashAt < 0) return addQueryParam(address, param);
  // For '/page#top' the '#' is at index 5: the parameter is added to '/page' and '#top' goes back
  // behind it. Placed after the '#', it would belong to the fragment, which browsers do not send
  // to the server.
  return addQueryParam(address.slice(0, hashAt), param) + address.slice(hashAt);
}

// The single sign-on token signs the user in: only the maker's own sites receive it.
function acceptsSingleSignOn(address: string): boolean {
  return isAddressUnder(address, AppConfig.ZV_WEB_URL) || isAddressUnder(address, AppConfig.MARKETPLACE_URL);
}

/** Opens anchors in the system browser, as `link-external` and `link-external-all` do. */
export class ExternalLinks {
  /**
   * Weak keys let an anchor that was dropped without unbind be collected together with its entry.
   */
  private readonly handlers = new WeakMap<Element, (event: MouseEvent) => void>();

  constructor(private readonly deps: LinkDirectiveDependencies) {}

  /** Takes over the anchor's clicks; its address and the options are read now. */
  bind(anchor: Element, options: Required<LinkOptions>): void {
    if (!(anchor instanceof HTMLAnchorElement)) return;
    const address = anchor.getAttribute('href') ?? '';
    if (!address) return;
    // Without this, a second bind would leave two handlers on the anchor: one click would open the
    // address twice, and unbind could remove only the newer handler.
    this.unbind(anchor);
    const title = anchor.getAttribute('data-external-link-title');
    const handler = (event: MouseEvent) => {
      // Browsers send auxclick for any button but the primary one. Only the middle button, 1,
      // follows a link; a right click, 2, returns before its default is prevented.
      if (event.type === 'auxclick' && event.button !== 1) return;
      // Has to run before follow awaits anything, because the default action can no longer be
      // cancelled once the event has been dispatched.
      event.preventDefault();
      void this.follow(anchor, address, title, options);
    };
    this.handlers.set(anchor, handler);
    anchor.addEventListener('click', handler);
    anchor.addEventListener('auxclick', handler);
  }

  unbind(anchor: Element): void {
    const handler = this.handlers.get(anchor);
    if (!handler) return;
    anchor.removeEventListener('click', handler as EventListener);
    anchor.removeEventListener('auxclick', handler as EventListener);
    this.handlers.delete(anchor);
  }

  async follow(anchor: Element, address: string, title: string | null, options: Required<LinkOptions>): Promise<void> {
    // A file: or custom-scheme address could start a program: nothing but the web opens.
    if (!isWebAddress(address)) {
      this.deps.log.warn('[link-external]#refused an address that is not a web address', address);
      return;
    }
    if (options.modal) {
      const confirmed = await this.deps.modal.info({ title: 'Follow External Link?', body: CONFIRM_BODY, labelOk: 'Continue' });
      if (!confirmed) return;
    }
    let target = address;
    // Asked for only after the confirmation, so a declined dialog requests no token. For other
    // sites the sso switch has no effect, and a failed request or an empty token still opens the
    // plain address.
    if (options.sso && acceptsSingleSignOn(address)) {
      try {
        const token = await this.deps.store.dispatch('auth/REQUEST_SSO');
        // Encoding keeps the token one parameter value: 'a&b' travels as 'a%26b'.
        if (typeof token === 'string' && token) target = withQueryParam(address, `ssoToken=${encodeURIComponent(token)}`);
      } catch (error) {
        this.deps.log.warn('Failed to get SSO token', error);
      }
    }
    try {
      await (this.deps.openExternal ?? ((url: string) => host().invoke('desktop.openExternal', url)))(target);
    } catch (error) {
      this.deps.log.warn('[link-external]#unable to open the browser', error);
      // Leaves before the notice, which would otherwise report a link as opened.
      return;
    }
    if (options.nonotify) return;
    const text = (anchor.textContent ?? '').trim();
    // Only null means that no title was given: an attribute that is present but empty still wins
    // over the link text.
    this.deps.notify.show({
      level: 'default',
      icon: 'ui-website',
      title: title !== null ? escapeHtml(title) : `Link '${escapeHtml(text)}' opened externally`,
    });
  }
}

export function linkExternalDirective(links: ExternalLinks): Directive<Element, LinkOptions | null | undefined> {
  return {
    mounted: (element, binding) => links.bind(element, linkOptions(binding)),
    beforeUnmount: (element) => links.unbind(element),
  };
}

export function linkExternalAllDirective(links: ExternalLinks): Directive<Element, LinkOptions | null | undefined> {
  // Remembers which anchors were bound at mount, so unmounting releases exactly those even if the
  // element's content has changed since.
  const covered = new WeakMap<Element, Element[]>();
  return {
    mounted(element, binding) {
      const options = linkOptions(binding);
      const anchors = [...element.querySelectorAll('a')].filter((anchor) => anchor.getAttribute('href'));
      for (const anchor of anchors) links.bind(anchor, options);
      covered.set(element, anchors);
    },
    beforeUnmount(element) {
      for (const anchor of covered.get(element) ?? []) links.unbind(anchor);
      covered.delete(element);
    },
  };
}
