/*
 * Checks starting programs and opening paths through the page's host. The first group launches a
 * real script and judges it by the file it leaves behind, while the second swaps the desktop for a
 * recorder, so no window opens.
 */
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { usePageHost } from '../../test/support/pageHost';
import { tempDirs } from '../../test/support/tempDir';
import { openPath, openWithShell, showInFolder } from './appUtils';

const makeTemp = tempDirs();

describe('starting a program detached', () => {
  it('runs it in its own folder without a shell', async () => {
    const root = await makeTemp();
    usePageHost(root);
    // A shell would split this name at the semicolon and run "touch injected", leaving a file that
    // the last check would find.
    const program = path.join(root, 'My Game', 'game; touch injected');
    await mkdir(path.dirname(program));
    await writeFile(program, '#!/bin/sh\npwd > started.txt\n');
    await chmod(program, 0o755);
    expect(await openWithShell(program)).toBe(true);
    const marker = path.join(root, 'My Game', 'started.txt');
    // The start does not wait for the program to finish, so the marker is polled for about two
    // seconds.
    for (let tries = 0; tries < 200; tries += 1) {
      // An empty marker counts as not ready, since the redirection creates the file before pwd
      // writes to it.
      if (await readFile(marker, 'utf8').catch(() => null)) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect((await readFile(marker, 'utf8')).trim()).toBe(path.join(root, 'My Game'));
    expect(await readdir(path.join(root, 'My Game'))).not.toContain('injected');
  });

  it('fails with the system error for a program that is not there', async () => {
    const root = await makeTemp();
    usePageHost(root);
    await expect(openWithShell(path.join(root, 'missing.exe'))).rejects.toThrow(/ENOENT/);
  });
});

describe('opening paths', () => {
  it('asks the desktop to open a path, false for an empty one, never reporting its failure', async () => {
    const opened: string[] = [];
    const root = await makeTemp();
    usePageHost(root, {
      desktop: {
        openPath: async (target) => void opened.push(`open ${target}`),
        showItemInFolder: async (target) => {
          opened.push(`show ${target}`);
          // Thrown after recording, so the call is seen to arrive and still answers true.
          throw new Error('no file manager');
        },
        openExternal: async () => undefined,
        writeClipboard: async () => undefined,
      },
    });
    expect(await openPath('')).toBe(false);
    expect(await openPath(root)).toBe(true);
    expect(await showInFolder(root)).toBe(true);
    // Two entries only: the empty path never reached the desktop.
    expect(opened).toEqual([`open ${root}`, `show ${root}`]);
  });
});
