/*
 * Checks how damaged files are kept, using real files in a temporary folder and a controlled
 * clock. Copies carry their time in the name, so the clock decides both name clashes and which
 * copies count as oldest. The last test touches no file and looks only at the notice the user
 * gets.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { refuseFileCopies } from '../../test/support/refuseFileCopies';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordPageServices } from '../../test/support/doubles/recordPageServices';
import { usePageHost } from '../../test/support/pageHost';
import { tempDirs } from '../../test/support/tempDir';
import { setPageServices } from '../services/frameContracts/pageServices';
import { announceDamagedFile, keepDamagedCopy, keptCopies, KEPT_COPIES } from './keepDamagedCopy';

const makeTemp = tempDirs();
let root: string;
let file: string;

beforeEach(async () => {
  root = await makeTemp();
  usePageHost(root);
  file = path.join(root, 'projects.json');
});
// Clock and page services are shared by the whole module, so both are reset even after a failed
// test.
afterEach(() => {
  vi.useRealTimers();
  setPageServices({});
});

describe('keeping a damaged file', () => {
  it('copies it beside itself under a dated name and never over an earlier copy', async () => {
    // Only Date is faked, so timers that file access may rely on keep running. The frozen clock
    // makes both copies want the same name.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-03-01T10:00:00.000Z'));
    await writeFile(file, '{"projects": [');
    const first = await keepDamagedCopy(file);
    await writeFile(file, '{"projects": [{');
    const second = await keepDamagedCopy(file);
    expect(path.basename(first)).toBe('projects.json.2027-03-01T10-00-00-000Z.bak');
    // The first stamp is taken, so the second copy moves one millisecond on, to 10-00-00-001Z.
    expect(second).not.toBe(first);
    expect(await readFile(first, 'utf8')).toBe('{"projects": [');
    expect(await readFile(second, 'utf8')).toBe('{"projects": [{');
    expect(await keptCopies(file)).toEqual([first, second]);
  });

  it(`keeps the newest ${KEPT_COPIES} copies and leaves every other file alone`, async () => {
    await writeFile(file, 'damaged');
    // It has the right beginning and ending but no stamp between them, so it must not count as a
    // kept copy.
    await writeFile(path.join(root, 'projects.json.bak'), 'older form');
    await writeFile(path.join(root, 'settings.json.2020-01-01T00-00-00-000Z.bak'), 'another file');
    const made: string[] = [];
    vi.useFakeTimers({ toFake: ['Date'] });
    // Seven days with the present limit of 5. The "0" before the day keeps dates valid only up to
    // day 9.
    for (let day = 1; day <= KEPT_COPIES + 2; day++) {
      vi.setSystemTime(new Date(`2027-03-0${day}T10:00:00.000Z`));
      made.push(await keepDamagedCopy(file));
    }
    // Days 6 and 7 each find five earlier copies and remove the oldest, so the first two are gone.
    expect(await keptCopies(file)).toEqual(made.slice(2));
    expect((await readdir(root)).filter((name) => !name.startsWith('projects.json.2027'))).toEqual(
      expect.arrayContaining(['projects.json', 'projects.json.bak', 'settings.json.2020-01-01T00-00-00-000Z.bak']),
    );
  });

  it('fails when no copy can be made', async () => {
    await writeFile(file, 'damaged');
    refuseFileCopies();
    // The caller relies on this failure: without a copy, the damaged file must not be replaced.
    await expect(keepDamagedCopy(file)).rejects.toThrow(`Unable to keep a copy of ${file}`);
    expect(await keptCopies(file)).toEqual([]);
  });

  it('tells the user with a danger notice that names the file and its copy, escaped', () => {
    const services = recordPageServices();
    announceDamagedFile('C:\\Users\\<b>ob\\projects.json', 'C:\\Users\\<b>ob\\projects.json.x.bak');
    // Only the message is escaped markup; duration 0 keeps the notice open until the user closes
    // it.
    expect(services.$notify.shown).toEqual([
      {
        level: 'danger',
        duration: 0,
        title: 'A launcher file could not be read',
        message:
          "The file 'C:\\Users\\&lt;b&gt;ob\\projects.json' could not be read and has been replaced. Its previous content was kept as 'C:\\Users\\&lt;b&gt;ob\\projects.json.x.bak'.",
      },
    ]);
  });
});
