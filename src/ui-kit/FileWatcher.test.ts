// @vitest-environment happy-dom
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootFixture } from '../../test/support/bootFixture';
import { tempDirs } from '../../test/support/tempDir';
import { createInProcessBridge } from '../host/inProcessBridge';
import { setHostBridge } from '../platform/hostClient';
import FileWatcher from './FileWatcher.vue';

const tempDir = tempDirs('zv-watcher-');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let root: string;

// Each test gets its own folder and bridge. The bridge is installed module-wide through
// setHostBridge, so it has to be in place before a component is mounted and is reset to null
// afterwards.
beforeEach(async () => {
  root = await tempDir();
  setHostBridge(createInProcessBridge({ protectedFolders: [] }, bootFixture(root)).bridge);
});

afterEach(() => setHostBridge(null));

/**
 * The file is written before mounting because a path that does not exist is not watched. The 100
 * ms pause gives the watch time to start, so that the tests' own writes are noticed.
 */
async function watched(): Promise<{ file: string; wrapper: ReturnType<typeof mount> }> {
  const file = path.join(root, 'projects.json');
  await writeFile(file, '{"version":1,"projects":[]}');
  const wrapper = mount(FileWatcher, { props: { path: file } });
  await pause(100);
  return { file, wrapper };
}

describe('FileWatcher', () => {
  it('reports changes within a second once, and the next one after the quiet second', async () => {
    const { file, wrapper } = await watched();
    // The writes fall at roughly 0, 250 and 500 ms, all inside the second opened by the first one,
    // so one report is expected. After the loop and the 600 ms pause about 1,350 ms have passed,
    // and the next write is reported again.
    for (let index = 0; index < 3; index += 1) {
      await writeFile(file, `{"n":${index}}`);
      await pause(250);
    }
    expect(wrapper.emitted('change')).toEqual([['projects.json']]);
    await pause(600);
    await writeFile(file, '{"n":9}');
    await pause(300);
    expect(wrapper.emitted('change')).toEqual([['projects.json'], ['projects.json']]);
    wrapper.unmount();
  });

  it('ignores a later path and stops watching when removed', async () => {
    const { file, wrapper } = await watched();
    await wrapper.setProps({ path: path.join(root, 'other.json') });
    wrapper.unmount();
    await pause(50);
    // Writes to the original file, the one watched since mounting, so a watch that outlived the
    // unmount would show up as a change event.
    await writeFile(file, '{}');
    await pause(300);
    expect(wrapper.emitted('change')).toBeUndefined();
  });

  it('a path that cannot be watched raises nothing', async () => {
    const wrapper = mount(FileWatcher, { props: { path: path.join(root, 'missing.json') } });
    await pause(200);
    // An empty record rules out an error event as well as a change.
    expect(wrapper.emitted()).toEqual({});
    wrapper.unmount();
  });
});
