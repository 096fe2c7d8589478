import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export type SecondInstanceHandler = (argv: string[]) => void;

export type InstanceLock = { primary: true; release(): Promise<void> } | { primary: false };

/** Folder of the lock's socket away from Windows: the user's own, inside the data folder. */
export const SOCKET_FOLDER = 'run';
const OWNER_ONLY_FOLDER = 0o700;

/**
 * One launcher per data folder: the lock is a local socket of that folder. It is not in the
 * shared temporary folder, where another user could take its name first and block every start.
 */
export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return path.join(path.resolve(dataDir), SOCKET_FOLDER, 'instance.sock');
  const key = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  return `\\\\.\\pipe\\zvlauncher-${key}`;
}

/** Makes the socket's folder, or takes the one there when it is a real folder of this user, and closes it to others. */
async function ownSocketFolder(folder: string): Promise<void> {
  // The data folder keeps its ordinary rights; only the socket's own folder is closed.
  await fs.mkdir(path.dirname(folder), { recursive: true });
  await fs.mkdir(folder, { mode: OWNER_ONLY_FOLDER }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const found = await fs.lstat(folder);
  if (!found.isDirectory() || (process.getuid && found.uid !== process.getuid())) {
    throw new Error(`The launcher's instance folder ${folder} is not a folder of this user`);
  }
  await fs.chmod(folder, OWNER_ONLY_FOLDER);
}

function sendToPrimary(socketPath: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    let answered = false;
    client.setTimeout(5000, () => client.destroy());
    client.on('connect', () => client.end(JSON.stringify({ argv }) + '\n'));
    client.on('data', () => {
      answered = true;
    });
    client.on('error', () => resolve(false));
    client.on('close', () => resolve(answered));
  });
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    server.listen(socketPath, () => resolve(null));
  });
}

/**
 * Takes the single-instance lock. A second start hands its arguments to the running
 * launcher and learns it is not the primary; a lock left by a crashed run is taken over.
 */
export async function requestInstanceLock(dataDir: string, argv: string[], onSecondInstance: SecondInstanceHandler): Promise<InstanceLock> {
  const socketPath = instanceSocketPath(dataDir);
  if (process.platform !== 'win32') await ownSocketFolder(path.dirname(socketPath));
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
      if (text.length > 1024 * 1024) socket.destroy();
    });
    socket.on('end', () => {
      try {
        const message = JSON.parse(text) as { argv?: unknown };
        const forwarded = Array.isArray(message.argv) ? message.argv.filter((value): value is string => typeof value === 'string') : [];
        socket.end('ok\n');
        onSecondInstance(forwarded);
      } catch {
        socket.destroy();
      }
    });
    socket.on('error', () => socket.destroy());
  });

  for (let attempt = 0; attempt < 2; attempt++) {
    const error = await listen(server, socketPath);
    if (!error) {
      if (process.platform !== 'win32') await fs.chmod(socketPath, 0o600).catch(() => undefined);
      return {
        primary: true,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    if (await sendToPrimary(socketPath, argv)) return { primary: false };
    // Nobody answered: the socket file is left over from a run that died.
    if (process.platform !== 'win32') await fs.rm(socketPath, { force: true });
  }
  throw new Error(`Could not take the launcher's instance lock at ${socketPath}`);
}
