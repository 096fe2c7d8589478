/*
 * Returns a Vue component built with a render function, in which each link's click runs the
 * caller's callback with the notification the component was given as a prop.
 */
import { defineComponent, h, type Component, type PropType } from 'vue';
import type { Notification } from '../../services/frameContracts/NotificationService';

export interface NoEnginesActions {
  tryAgain(notification: Notification): void;
  sendReport(notification: Notification): void;
}

/** `CustomMessage` of the no-engines warning: its two links act on the notification they sit in. */
export function customMessage(actions: NoEnginesActions): Component {
  return defineComponent({
    name: 'CustomMessage',
    props: { notification: { type: Object as PropType<Notification>, required: true } },
    setup(props) {
      const link = (text: string, test: string, act: (notification: Notification) => void) =>
        h(
          'a',
          {
            href: '#',
            'data-test': test,
            onClick: (event: MouseEvent) => {
              // The "#" address would otherwise change the page's hash, which a router working on
              // the hash takes for a navigation.
              event.preventDefault();
              // The prop is read at the click, not when the link is made, so the callback gets the
              // notification held at that moment.
              act(props.notification);
            },
          },
          text,
        );
      return () =>
        h('p', { class: 'notification-item__message', 'data-test': 'no-engines-message' }, [
          'Currently unable to download. Please ',
          link('try again', 'no-engines-retry', actions.tryAgain),
          '. If the problem persists ',
          link('send us an error report', 'no-engines-report', actions.sendReport),
          '.',
        ]);
    },
  });
}
