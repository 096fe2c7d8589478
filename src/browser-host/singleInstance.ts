import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type SecondInstanceHandler = (argv: string[]) => void;

export type InstanceLock = { primary: true; release(): Promise<void> } | { primary: false };

/** One launcher per data folder: the lock is a local socket named after that folder. */
export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const key = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  return platform === 'win32' ? `\\\\.\\pipe\\zvlauncher-${key}` : path.join(os.tmpdir(), `zvlauncher-${key}.sock`);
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
