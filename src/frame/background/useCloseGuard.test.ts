// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { RecordingModalService } from '../../../test/support/doubles/RecordingModalService';
import { usePageHost } from '../../../test/support/pageHost';
import { recordingShell } from '../../../test/support/recordingShell';
import { tempDirs } from '../../../test/support/tempDir';
import { EventBus } from '../../foundation/EventBus';
import type { HostSession } from '../../host/hostSession';
import { setHostBridge } from '../../platform/hostClient';
import { MemoryVolatileStorage } from '../../services/frameContracts/VolatileStorage';
import { useCloseGuard } from './useCloseGuard';

const makeTemp = tempDirs();
let session: HostSession;
let shell: ReturnType<typeof recordingShell>;

// The recording shell has to exist before the page host, which receives it; both are new for each
// test, so `shell.calls` starts empty.
beforeEach(async () => {
  shell = recordingShell();
  session = usePageHost(await makeTemp(), { shell: shell.shell }).session;
});
afterEach(() => {
  setHostBridge(null);
  // The bus is shared by the whole process, so a listener left behind would upset the listener
  // counts of the next test.
  EventBus.get().removeAllListeners();
});

/**
 * Mounts the guard with a scripted queue and modal. By default no transfer is active, the launcher
 * is not updating, pausing works and the question is answered with "Dismiss". `steps` records the
 * queue calls in order, so a test can tell saving from clearing.
 */
function guard(setup: { active?: boolean; updating?: boolean; leave?: boolean; pauseFails?: boolean } = {}) {
  const steps: string[] = [];
  const queue = {
    getCurrentActive: () => (setup.active ? ({ id: 'engine-5.6.0' } as never) : undefined),
    clearQueueStored: () => void steps.push('clearQueueStored'),
    saveQueue: () => void steps.push('saveQueue'),
    pauseAll: async () => {
      steps.push('pauseAll');
      // The angle brackets are there to show that the error text is escaped before it is
      // displayed.
      if (setup.pauseFails) throw new Error('the transfer <would not> pause');
    },
  };
  const modal = new RecordingModalService();
  modal.answerInfo = () => setup.leave ?? false;
  const volatile = new MemoryVolatileStorage();
  // Set before mounting, so the guard sees a self-update already under way.
  if (setup.updating) volatile.set('updating', true);
  const warnings: unknown[][] = [];
  // A bare component, since the guard sets itself up and is taken down along with the component
  // that calls it.
  const Host = defineComponent({
    setup() {
      useCloseGuard({ queue, modal, volatile, log: { warn: (...line: unknown[]) => void warnings.push(line) } });
      return () => null;
    },
  });
  const wrapper = mount(Host);
  // A probe on the bus: a count of 1 means the listeners were kept, 0 that the guard cleared the
  // bus.
  const listened = vi.fn();
  EventBus.get().on('devhelper.set' as never, listened);
  // Plays the host asking to close the window. The second flush lets work started during the first
  // one settle before the test looks at the result.
  const ask = async (requestId = 1) => {
    session.emit('window.closeRequested', { requestId, reason: 'quit' });
    await flushPromises();
    await flushPromises();
  };
  // Leaves out the calls that set or remove the guard, so what remains is the reaction to a close
  // request.
  const windowCalls = () => shell.calls.filter((call) => !call.startsWith('setCloseGuard'));
  return { steps, modal, wrapper, ask, windowCalls, warnings, busListeners: () => EventBus.get().listenerCount('devhelper.set' as never) };
}

describe('the close guard', () => {
  // The guard must be withdrawn on unmount, or the shell would go on asking a frame that can no
  // longer answer.
  it('is set when the frame is shown and taken away when it goes', async () => {
    const { wrapper } = guard();
    await flushPromises();
    wrapper.unmount();
    await flushPromises();
    expect(shell.calls).toEqual(['setCloseGuard true', 'setCloseGuard false']);
  });

  // With nothing to transfer, the close is granted without a question. The stored queue is cleared
  // as well, except during a self-update, when it is left untouched.
  it.each([
    ['no transfer is active', {}, ['clearQueueStored']],
    ['no transfer is active while the launcher updates itself', { updating: true }, []],
  ])('lets the close go when %s, clearing the bus', async (_case, setup, steps) => {
    const started = guard(setup);
    await started.ask();
    expect(started.steps).toEqual(steps);
    expect(started.windowCalls()).toEqual(['answerClose 1 true']);
    expect(started.busListeners()).toBe(0);
    expect(started.modal.infos).toEqual([]);
  });

  // The window is shown and focused first, so the question can be seen even if the window was
  // hidden. Refusing the close leaves the queue and the bus as they were.
  it('"Dismiss": the window stays and the transfers go on', async () => {
    const started = guard({ active: true, leave: false });
    await started.ask();
    expect(started.windowCalls()).toEqual(['show', 'focus', 'answerClose 1 false']);
    expect(started.modal.infos.map((info) => [info.params.title, info.params.body, info.params.labelCancel, info.params.labelOk])).toEqual([
      [
        'Active download in progress.',
        'You have an active download process, are you sure you want to leave?<br/><br/>Active downloads will resume the next time the ZORVEX Launcher is opened.',
        'Dismiss',
        'Leave',
      ],
    ]);
    expect(started.steps).toEqual([]);
    expect(started.busListeners()).toBe(1);
  });

  // Saving comes before pausing, so the queue is already stored if pausing fails. A failure is
  // logged and does not prevent the quit, and the bus is cleared in both rows.
  it.each([
    ['pausing works', false, undefined],
    ['pausing fails', true, 'the transfer &lt;would not&gt; pause'],
  ])(
    '"Leave" when %s: saved, paused in "Quitting...", quit; the quit then passes keeping the saved queue',
    async (_case, pauseFails, errorText) => {
      const started = guard({ active: true, leave: true, pauseFails });
      await started.ask();
      expect(started.steps).toEqual(['saveQueue', 'pauseAll']);
      expect(started.modal.waits.map((wait) => [wait.title, wait.body, wait.showOk, wait.showCancel])).toEqual([
        ['Quitting...', 'Pausing all pending queue. Please wait, it will close automatically.', false, false],
      ]);
      if (errorText) {
        expect(started.warnings).toEqual([['unable to pause the download queue', expect.any(Error)]]);
        // The modal double does not run the error handler itself, so the test calls it to see the
        // text a user would get.
        expect(
          started.modal.waits[0]?.errorHandler?.(new Error('the transfer <would not> pause'), {
            params: started.modal.waits[0],
            close: () => undefined,
          }),
        ).toBe(errorText);
      }
      expect(shell.calls).toContain('quit');
      expect(started.busListeners()).toBe(0);
      // The request that follows the quit. The queue still reports an active transfer, yet the
      // close is granted at once; `steps` stays unchanged, so the saved queue is not cleared.
      await started.ask(2);
      expect(started.windowCalls()).toContain('answerClose 2 true');
      expect(started.steps).toEqual(['saveQueue', 'pauseAll']);
    },
  );

  // Both requests are answered with false while the question is still open. The guard refuses the
  // close without waiting for the user, and choosing to leave later triggers a quit of its own.
  it('a second close while the question is open asks nothing more', async () => {
    const started = guard({ active: true, leave: false });
    let answer!: (value: boolean) => void;
    // Keeps the question open until `answer` is called, so the second request arrives in the
    // meantime.
    started.modal.answerInfo = () => new Promise((resolve) => (answer = resolve));
    await started.ask(1);
    await started.ask(2);
    expect(started.modal.infos).toHaveLength(1);
    expect(started.windowCalls().filter((call) => call.startsWith('answerClose'))).toEqual(['answerClose 1 false', 'answerClose 2 false']);
    // Settles the pending question so that it does not outlast the test.
    answer(false);
  });
});
