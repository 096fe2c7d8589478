import { EventSource } from './EventSource';

/** The page's change bus, one per page process; long-lived objects follow settings through it. */
export class EventBus extends EventSource {
  private static instance: EventBus | undefined;

  static get(): EventBus {
    return (EventBus.instance ??= new EventBus());
  }

  constructor() {
    super(1000);
  }
}
