/*
 * Tests `image.readDataUrl` through a host client and an in-process bridge, so argument checks and
 * error codes are covered along with the reading. Each test gets its own temp folder, which also
 * serves as the root of the boot fixture.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostClient } from '../../platform/hostClient';
import { bootFixture } from '../../../test/support/bootFixture';
import { tempDirs } from '../../../test/support/tempDir';
import { createInProcessBridge } from '../inProcessBridge';

const makeTemp = tempDirs();

async function connect() {
  const root = await makeTemp();
  const { bridge } = createInProcessBridge({ protectedFolders: [] }, bootFixture(root));
  return { root, client: new HostClient(bridge) };
}

describe('image.readDataUrl', () => {
  it.each([
    ['Thumbnail.png', 'image/png'],
    ['photo.JPG', 'image/jpeg'],
  ])('reads %s as a data address of its type', async (name, type) => {
    const { root, client } = await connect();
    // Bytes such as 250 to 255 are not valid UTF-8, so reading the file as text would change them
    // and the comparison would fail.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 253, 254, 255]);
    await writeFile(path.join(root, name), bytes);
    expect(await client.invoke('image.readDataUrl', path.join(root, name))).toBe(`data:${type};base64,${bytes.toString('base64')}`);
  });

  it('reads no file that is not an image, nor a folder or a relative path', async () => {
    const { root, client } = await connect();
    await writeFile(path.join(root, 'secrets.json'), '{}');
    await expect(client.invoke('image.readDataUrl', path.join(root, 'secrets.json'))).rejects.toMatchObject({ code: 'NOT_AN_IMAGE' });
    // The folder's name passes the extension check, so it is the file check that refuses it.
    await mkdir(path.join(root, 'folder.png'));
    await expect(client.invoke('image.readDataUrl', path.join(root, 'folder.png'))).rejects.toMatchObject({ code: 'NOT_AN_IMAGE' });
    // A relative path is turned away by the argument schema before the reader runs.
    await expect(client.invoke('image.readDataUrl', 'Thumbnail.png')).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
    await expect(client.invoke('image.readDataUrl', path.join(root, 'missing.png'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
