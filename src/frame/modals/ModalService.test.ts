// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mountFrame, type FrameHost } from '../../../test/support/frameHost';
import { html } from '../../ui-kit/SafeHtml';

// A dialog of a screen: shows its label and closes with its answer.
const AnswerDialog = defineComponent({
  props: { params: { type: Object, default: () => ({}) } },
  emits: ['on-close'],
  // The caller picks the closing value through params.answer; when it is left out, the dialog
  // closes with undefined. The heading carries the class that shownLabel looks for.
  setup(props, { emit }) {
    return () =>
      h('div', { class: 'answer-dialog' }, [
        h('h2', { class: 'modal__header--title' }, String(props.params.label)),
        h('input', { 'aria-label': 'Note', class: 'answer-dialog__input' }),
        h('button', { type: 'button', class: 'answer-dialog__answer', onClick: () => emit('on-close', props.params.answer) }, 'Answer'),
      ]);
  },
});

let frame: FrameHost;
// Fake timers go in before the frame is mounted. The service brings a displaced dialog back from a
// zero-delay setTimeout, which therefore fires only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  frame = mountFrame();
});
// The frame is unmounted while the fake clock is still in place, so its teardown runs under the
// same timers as the test.
afterEach(() => {
  frame.wrapper.unmount();
  vi.useRealTimers();
});

const dialogs = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
/**
 * Null stands for no dialog, or a dialog without a title.
 */
const shownLabel = () => document.querySelector('[role="dialog"] .modal__header--title')?.textContent ?? null;
/**
 * Throws on a missing element, so that a wrong selector stops the test at the click rather than at
 * some later expectation. It flushes afterwards, so callers can check the result at once.
 */
const click = async (selector: string) => {
  const element = document.querySelector<HTMLElement>(`[role="dialog"] ${selector}`);
  if (!element) throw new Error(`nothing matches ${selector}`);
  element.click();
  await flush();
};
// The dialog host draws after a tick; a displaced dialog returns after the current turn.
const flush = async () => {
  // The first tick draws a dialog just shown. Advancing by 0 ms fires the service's return timer
  // and lets pending promises run, and the last tick draws whatever that timer presented.
  await nextTick();
  await vi.advanceTimersByTimeAsync(0);
  await nextTick();
};
/**
 * Returns the caller's promise unawaited, since it settles only when that dialog closes.
 */
const show = (label: string, answer?: unknown) => frame.services.$modal.show(AnswerDialog, { label, answer });

describe('one dialog at a time', () => {
  it('brings displaced dialogs back newest-displaced-last, each caller receiving its own value', async () => {
    // Each call displaces the one before: after B the pending list is [A], after C it is [A, B],
    // and C with record id 3 is the active one.
    const a = show('A', 'a');
    const b = show('B', 'b');
    const c = show('C', 'c');
    await flush();
    expect(shownLabel()).toBe('C');
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0].id).toBe('modal-3');

    await click('.answer-dialog__answer');
    // Pending dialogs are taken from the front of the list, so A, displaced first, returns first
    // and leaves [B].
    expect(shownLabel()).toBe('A');
    await click('.answer-dialog__answer');
    expect(shownLabel()).toBe('B');
    await click('.answer-dialog__answer');
    expect(dialogs()).toHaveLength(0);
    // Results are kept by record id, so being displaced and shown again does not mix up the
    // callers' values.
    expect(await Promise.all([a, b, c])).toEqual(['a', 'b', 'c']);
  });

  it('shows the dialog a caller opens right after its own closed before the displaced one returns', async () => {
    void show('A', 'a');
    // B's caller continues in a microtask, ahead of the zero-delay timer. B2 is therefore active
    // when the timer fires, and the timer leaves A pending. Closing B2 schedules a new return,
    // which brings A back.
    const b = show('B', 'b').then(() => show('B2', 'b2'));
    await flush();
    await click('.answer-dialog__answer');
    expect(shownLabel()).toBe('B2');
    await click('.answer-dialog__answer');
    expect(shownLabel()).toBe('A');
    expect(await b).toBe('b2');
  });

  it('a returning dialog is a new instance: what was typed in it is gone', async () => {
    void show('A');
    await flush();
    // Typed straight into the element and held nowhere in the record, which carries only the
    // component and its parameters.
    document.querySelector<HTMLInputElement>('.answer-dialog__input')!.value = 'typed';
    void show('B');
    await flush();
    await click('.answer-dialog__answer');
    expect(shownLabel()).toBe('A');
    expect(document.querySelector<HTMLInputElement>('.answer-dialog__input')!.value).toBe('');
  });

  it('closeAll resolves the shown and both waiting dialogs without a value, and nothing comes back', async () => {
    const waiting = [show('A', 'a'), show('B', 'b'), show('C', 'c')];
    await flush();
    // The pending list is emptied and its two callers settled before C is closed, so no record is
    // left for a return timer to present.
    frame.services.$modal.closeAll();
    await flush();
    expect(await Promise.all(waiting)).toEqual([undefined, undefined, undefined]);
    expect(dialogs()).toHaveLength(0);
    expect(frame.services.$modal.activeModal).toBeNull();
  });

  it('close gives the shown dialog no value and brings the waiting one back', async () => {
    const a = show('A', 'a');
    const b = show('B', 'b');
    await flush();
    frame.services.$modal.close();
    await flush();
    // The service settles B itself with undefined; the 'b' in its parameters is sent only when its
    // own button is pressed.
    expect(await b).toBeUndefined();
    expect(shownLabel()).toBe('A');
    await click('.answer-dialog__answer');
    expect(await a).toBe('a');
  });

  it.each([
    ['a registered name', true],
    ['a name nothing registered', false],
  ])('%s: shown, or logged and resolved without a value, leaving the shown dialog', async (_case, registered) => {
    if (registered) frame.components.registerDialog('MigrateAssetsModal', AnswerDialog);
    void show('Open');
    await flush();
    // An unknown name returns before a record is made or the active dialog is moved to the pending
    // list, which is why 'Open' stays untouched.
    const named = frame.services.$modal.show('MigrateAssetsModal', { label: 'Named', answer: 'n' });
    await flush();
    if (registered) {
      expect(shownLabel()).toBe('Named');
      await click('.answer-dialog__answer');
      expect(await named).toBe('n');
    } else {
      expect(await named).toBeUndefined();
      expect(shownLabel()).toBe('Open');
      expect(dialogs()).toHaveLength(1);
      // The warning must carry the name asked for, as that is the only trace of the mistake: the
      // caller merely gets undefined.
      expect(frame.logs).toContainEqual(expect.objectContaining({ level: 'warn', message: expect.stringContaining('MigrateAssetsModal') }));
    }
  });
});

describe('InfoModal', () => {
  // Reads the footer only, in document order, so the close control is not counted among the
  // buttons.
  const buttons = () =>
    [...document.querySelectorAll<HTMLElement>('[role="dialog"] .modal__footer .btn')].map((button) => button.textContent?.trim());

  // The close control answers false just like Cancel; undefined is kept for a dialog closed
  // through the service.
  it.each([
    ['Ok', '[data-dialog-ok]', true],
    ['Cancel', '[data-dialog-cancel]', false],
    ['the close control', '[data-dialog-close]', false],
  ])('%s resolves %s', async (_control, selector, expected) => {
    const answer = frame.services.$modal.info({ title: 'Remove', body: 'Sure?' });
    await flush();
    expect(buttons()).toEqual(['Cancel', 'Ok']);
    await click(selector);
    expect(await answer).toBe(expected);
  });

  it('without Cancel shows only Ok and the close control, which still resolves false', async () => {
    const answer = frame.services.$modal.info({ title: 'Done', body: 'Saved.', showCancel: false, labelOk: 'Dismiss' });
    await flush();
    expect(buttons()).toEqual(['Dismiss']);
    expect(document.querySelector('[data-dialog-close]')).not.toBeNull();
    await click('[data-dialog-close]');
    expect(await answer).toBe(false);
  });

  // The expectations follow okColor and okLevelClass: 'warn' gives the primary face plus
  // btn--warn, while 'danger' gives the destructive face and no class of its own.
  it.each([
    ['default', ['btn--primary']],
    [undefined, ['btn--primary']],
    ['danger', ['btn--destructive']],
    ['warn', ['btn--primary', 'btn--warn']],
    ['success', ['btn--primary', 'btn--success']],
  ])('level %s gives the Ok button %j', async (level, looks) => {
    void frame.services.$modal.info({ title: 'T', body: '', level });
    await flush();
    // Keeps just the classes that express a look, so size or layout classes on the button do not
    // matter.
    const classes = [...document.querySelector('[data-dialog-ok]')!.classList].filter((name) =>
      /^btn--(primary|destructive|warn|success|info)$/.test(name),
    );
    expect(classes.sort()).toEqual([...looks].sort());
  });

  it('shows the error after each failed work, lets Ok run it again, and resolves true once it succeeds', async () => {
    let attempts = 0;
    const accepted = vi.fn();
    const answer = frame.services.$modal.info({
      title: 'Fetch',
      body: 'Fetch it?',
      onAccepted: accepted,
      // Rejects on attempts 1 and 2 and resolves on 3, so the loop below covers the two failures
      // and the press after it the success.
      closeOnResolve: async () => {
        attempts += 1;
        if (attempts < 3) throw new Error(`attempt ${attempts} failed`);
      },
    });
    // A marker that differs from true, false and undefined, so any early settlement of the promise
    // would show.
    let settled: unknown = 'pending';
    void answer.then((value) => (settled = value));
    await flush();
    for (const attempt of [1, 2]) {
      await click('[data-dialog-ok]');
      expect(document.querySelector('[role="dialog"] .note--danger')?.textContent).toContain(`attempt ${attempt} failed`);
      // Ok must be usable again after a failure, or the work could not be retried.
      expect(document.querySelector('[data-dialog-ok]')!.getAttribute('aria-disabled')).toBeNull();
      expect(settled).toBe('pending');
    }
    await click('[data-dialog-ok]');
    expect(await answer).toBe(true);
    expect(attempts).toBe(3);
    // onAccepted runs on every press of Ok, including the two whose work then failed.
    expect(accepted).toHaveBeenCalledTimes(3);
    expect(dialogs()).toHaveLength(0);
  });

  it('disables Ok and the custom buttons while busy and covers the dialog with the spinner and its message', async () => {
    let finish!: () => void;
    void frame.services.$modal.info({
      title: 'Busy',
      body: 'Working',
      showLoadingSpinner: true,
      spinnerMessage: 'Deleting files...',
      customButtons: [{ label: 'Manage Versions', class: 'btn--tertiary' }],
      // Hands the resolver out to the test, which keeps the work running until the busy state has
      // been checked.
      closeOnResolve: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    await flush();
    await click('[data-dialog-ok]');
    expect(document.querySelector('[data-dialog-ok]')!.getAttribute('aria-disabled')).toBe('true');
    expect(document.querySelector('.btn--tertiary')!.getAttribute('aria-disabled')).toBe('true');
    expect(document.querySelector('[role="dialog"] .loader__overlay')?.textContent).toContain('Deleting files...');
    finish();
    await flush();
    expect(dialogs()).toHaveLength(0);
  });

  it('while the spinner covers the dialog, its controls and Escape do nothing; the service still closes it', async () => {
    const answer = frame.services.$modal.info({
      title: 'Busy',
      body: '',
      showLoadingSpinner: true,
      // Never settles, so the dialog stays busy for the whole test.
      closeOnResolve: () => new Promise(() => undefined),
    });
    let settled: unknown = 'pending';
    void answer.then((value) => (settled = value));
    await flush();
    await click('[data-dialog-ok]');
    // Sent to the dialog element itself, so the result does not depend on where the focus is.
    document
      .querySelector('[role="dialog"]')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await click('[data-dialog-close]');
    await click('[data-dialog-cancel]');
    expect(settled).toBe('pending');
    // The service settles the caller directly without asking the dialog, so the busy state cannot
    // hold it back. The value is undefined, not the false of a Cancel.
    frame.services.$modal.close();
    expect(await answer).toBeUndefined();
  });

  it('closing while the work runs resolves false at once; the work ends unobserved', async () => {
    let finish!: () => void;
    const answer = frame.services.$modal.info({
      title: 'Slow',
      body: '',
      closeOnResolve: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    await flush();
    await click('[data-dialog-ok]');
    // Cancel works during the work here because showLoadingSpinner was not asked for; with the
    // spinner over the dialog the same click does nothing.
    await click('[data-dialog-cancel]');
    expect(await answer).toBe(false);
    // The work finishes after its dialog has gone; this late success must neither change the
    // answer nor bring a dialog back.
    finish();
    await flush();
    expect(dialogs()).toHaveLength(0);
  });

  it("the error handler's text is shown, and its changes to the parameters show at once", async () => {
    void frame.services.$modal.info({
      title: 'Delete engine',
      body: '',
      labelOk: 'Delete',
      closeOnResolve: () => Promise.reject(new Error('EBUSY')),
      // The handler receives the failure and the open dialog. Its returned markup is sanitized
      // before display, which keeps the b element, while the html tag escapes the inserted
      // message.
      errorHandler: (failure, dialog) => {
        dialog.params.labelOk = 'Retry';
        return html`The folder is in use: <b>${(failure as Error).message}</b>`.html;
      },
    });
    await flush();
    await click('[data-dialog-ok]');
    expect(document.querySelector('[data-dialog-ok]')!.textContent?.trim()).toBe('Retry');
    expect(document.querySelector('.note--danger b')?.textContent).toBe('EBUSY');
  });

  it('a custom button closes the dialog with the value it chooses', async () => {
    const answer = frame.services.$modal.info({
      title: 'Delete asset',
      body: '',
      customButtons: [{ label: 'Manage Versions', onClick: (dialog) => dialog.close(false) }],
    });
    await flush();
    expect(buttons()).toEqual(['Cancel', 'Manage Versions', 'Ok']);
    // Index 1 is the custom button, which stands between Cancel and Ok.
    document.querySelectorAll<HTMLElement>('.modal__footer .btn')[1].click();
    await flush();
    expect(await answer).toBe(false);
  });

  // Covers the routes by which a caller's text reaches the dialog: title, body, handler markup and
  // the message of a failure.
  it.each([
    ['a title', { title: '<img src=x onerror=alert(1)>', body: '' }],
    ['an escaped body', { title: 'T', body: html`Project ${'<img src=x onerror=alert(1)>'}`.html }],
    [
      'an escaped error text',
      {
        title: 'T',
        body: '',
        errorHandler: () => html`${'<img src=x onerror=alert(1)>'}`.html,
        // The error handler is consulted only for failed work, so this case needs work that
        // rejects.
        closeOnResolve: () => Promise.reject(new Error()),
      },
    ],
    ['a failure message', { title: 'T', body: '', closeOnResolve: () => Promise.reject(new Error('<img src=x onerror=alert(1)>')) }],
  ])('markup in %s creates no element', async (_case, params) => {
    void frame.services.$modal.info(params);
    await flush();
    await click('[data-dialog-ok]');
    expect(document.querySelector('[role="dialog"] img')).toBeNull();
  });
});

describe('WaitModal', () => {
  it('closes by itself with true when its work succeeds, no button shown', async () => {
    let finish!: () => void;
    const answer = frame.services.$modal.wait({
      title: 'Verifying',
      body: 'Please wait',
      // No button is pressed in this test: a wait dialog starts its work by itself when shown.
      closeOnResolve: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    await flush();
    expect(document.querySelector('[role="dialog"] .spinner')).not.toBeNull();
    expect(document.querySelector('[role="dialog"] .btn')).toBeNull();
    expect(document.querySelector('[role="dialog"] [data-dialog-close]')).toBeNull();
    finish();
    expect(await answer).toBe(true);
  });

  it('replaces the spinner by the error and resolves false only once its Cancel is pressed', async () => {
    const answer = frame.services.$modal.wait({
      title: 'Moving',
      body: '',
      labelCancel: 'Close',
      // Already rejected when the dialog starts, so one flush is enough to reach the error state.
      closeOnResolve: () => Promise.reject(new Error('disk full')),
    });
    let settled: unknown = 'pending';
    void answer.then((value) => (settled = value));
    await flush();
    expect(document.querySelector('[role="dialog"] .spinner')).toBeNull();
    expect(document.querySelector('[role="dialog"] .note--danger')?.textContent).toContain('disk full');
    expect(document.querySelector('[data-dialog-cancel]')?.textContent?.trim()).toBe('Close');
    // A failure alone does not settle the caller; the error stays readable until the user
    // dismisses it.
    expect(settled).toBe('pending');
    await click('[data-dialog-cancel]');
    expect(await answer).toBe(false);
  });

  it('without work waits for its buttons', async () => {
    // With no closeOnResolve there is nothing to close the dialog automatically, so showOk
    // provides the way out.
    const answer = frame.services.$modal.wait({ title: 'Notice', body: '', showOk: true, labelOk: 'Got it' });
    await flush();
    await click('[data-dialog-ok]');
    expect(await answer).toBe(true);
  });
});

describe('keyboard', () => {
  // Dispatched at the focused element so that it bubbles as a typed key would. A synthetic Tab
  // moves no focus by itself, so any movement seen comes from the dialog's own handler.
  const key = (name: string, shift = false) => {
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey: shift, bubbles: true, cancelable: true }));
  };

  it('takes focus, keeps Tab inside, closes with Escape as the close control, and gives focus back', async () => {
    const opener = document.createElement('button');
    opener.textContent = 'Open';
    document.body.append(opener);
    // The opener must hold the focus before the dialog appears, as this is the element the focus
    // has to return to.
    opener.focus();
    const answer = frame.services.$modal.info({ title: 'Remove', body: 'Sure?' });
    await flush();
    const dialog = dialogs()[0];
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(dialog.getAttribute('aria-labelledby')).toBe(dialog.querySelector('.modal__header--title')!.id);

    const focusables = [...dialog.querySelectorAll<HTMLElement>('button, a[href]')];
    // Tab on the last control wraps to the first, and Shift+Tab on the first wraps back to the
    // last.
    focusables.at(-1)!.focus();
    key('Tab');
    expect(document.activeElement).toBe(focusables[0]);
    key('Tab', true);
    expect(document.activeElement).toBe(focusables.at(-1));

    key('Escape');
    expect(await answer).toBe(false);
    // The answer arrives before the dialog is removed from the page, so the focus is checked only
    // after another flush.
    await flush();
    expect(document.activeElement).toBe(opener);
    // The test appended this button to the body itself, so unmounting the frame would not remove
    // it.
    opener.remove();
  });

  it('Escape leaves a waiting dialog open', async () => {
    // The work never ends, so the only thing that could close the dialog here is the Escape key.
    const answer = frame.services.$modal.wait({ title: 'Verifying', body: '', closeOnResolve: () => new Promise(() => undefined) });
    let settled = false;
    void answer.then(() => (settled = true));
    await flush();
    key('Escape');
    await flush();
    expect(dialogs()).toHaveLength(1);
    expect(settled).toBe(false);
  });
});
