/*
 * Checks two test doubles that other tests lean on: how the modal service turns a scripted answer
 * and the outcome of a dialog's work into one boolean, and when the volatile storage falls back to
 * the default.
 */
import { describe, expect, it } from 'vitest';
import { RecordingModalService } from './RecordingModalService';
import { MemoryVolatileStorage } from '../../../src/services/frameContracts/VolatileStorage';

describe('RecordingModalService', () => {
  it('closes a confirmed dialog with true only when its work succeeds, and keeps the error text otherwise', async () => {
    const modal = new RecordingModalService();
    modal.answerInfo = () => true;
    expect(await modal.info({ title: 'A', body: '', closeOnResolve: async () => undefined })).toBe(true);
    const failed = await modal.info({
      title: 'B',
      body: '',
      closeOnResolve: async () => {
        throw new Error('disk gone');
      },
    });
    // Failed work does not reject `info`; it resolves false, as a cancel would, and only
    // `errorText` tells the two apart.
    expect(failed).toBe(false);
    expect(modal.titled('B')[0].errorText).toBe('disk gone');
    // The text from `errorHandler` replaces the error's own message, "x".
    await modal.info({ title: 'C', body: '', errorHandler: () => 'custom', closeOnResolve: () => Promise.reject(new Error('x')) });
    expect(modal.titled('C')[0].errorText).toBe('custom');
  });

  it('a cancelled dialog never runs its work', async () => {
    // `answerInfo` is left unset, and its default cancels.
    const modal = new RecordingModalService();
    let ran = false;
    expect(await modal.info({ title: 'A', body: '', closeOnResolve: () => (ran = true) })).toBe(false);
    expect(ran).toBe(false);
  });
});

describe('MemoryVolatileStorage', () => {
  // Every falsy value counts as not kept, so a stored 0 or false cannot be read back.
  it.each([undefined, null, '', false, 0])('gives the default for the kept value %j', (value) => {
    const storage = new MemoryVolatileStorage();
    storage.set('key', value);
    expect(storage.get('key', 'fallback')).toBe('fallback');
  });

  // Empty arrays and objects are truthy, so they do come back.
  it.each([[{ folderSize: 3 }], [[]], [{}], [true], ['text']])('gives what was kept: %j', (value) => {
    const storage = new MemoryVolatileStorage();
    storage.set('key', value);
    expect(storage.get('key', 'fallback')).toEqual(value);
  });

  it('gives the default again once the key is cleared', () => {
    const storage = new MemoryVolatileStorage();
    storage.set('key', 'updating');
    storage.clear('key');
    // Clearing a key that was never set must not throw.
    storage.clear('never-set');
    expect(storage.get('key', 'fallback')).toBe('fallback');
  });
});
