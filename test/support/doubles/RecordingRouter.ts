import type { PageRouter } from '../../../src/services/frameContracts/PageRouter';

/** A router that navigates nowhere and keeps where it was sent, for tests. */
export class RecordingRouter implements PageRouter {
  readonly pushed: string[] = [];
  readonly replaced: string[] = [];
  /** Set to make `replace` refuse, as a navigation to the route already shown does. */
  refuseReplace = false;

  async push(target: string): Promise<void> {
    this.pushed.push(target);
  }

  async replace(target: string): Promise<void> {
    this.replaced.push(target);
    if (this.refuseReplace) throw new Error(`Avoided redundant navigation to current location: "${target}".`);
  }
}
