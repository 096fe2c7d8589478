// `npm start`: runs the built launcher. With no deployment config (ZV_CONFIG) the local
// stand-in of the maker's services is started first, on the address the built-in values name.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(new URL('..', import.meta.url).pathname);
const args = process.argv.slice(2);
const children = [];
// The stand-in help desk takes the key of this run only, which the launcher's host signs with;
// it is made here, never written into the sources.
const standInEnv =
  process.env.ZV_CONFIG || process.env.FRESHDESK_API_KEY
    ? process.env
    : { ...process.env, FRESHDESK_API_KEY: `dev-${randomBytes(12).toString('hex')}` };

function electronBinary() {
  const pathFile = path.join(root, 'node_modules', 'electron', 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = path.join(root, 'node_modules', 'electron', 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

function startStandIn() {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'test/stand-ins/services/main.ts')],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: standInEnv,
      },
    );
    let settled = false;
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (!settled && String(chunk).includes('Stand-in services on')) {
        settled = true;
        resolve(child);
      }
    });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.on('exit', () => {
      // Its port already taken: a stand-in from an earlier start is still serving.
      if (!settled) {
        settled = true;
        if (!errors.includes('EADDRINUSE')) process.stderr.write(errors);
        resolve(null);
      }
    });
  });
}

if (!process.env.ZV_CONFIG) {
  const standIn = await startStandIn();
  if (standIn) children.push(standIn);
}

const electron = electronBinary();
// Linux has no diagnostics tool of its own; the stand-in one stands on PATH for the browser host.
const toolsOnPath = { ...standInEnv, PATH: [path.join(root, 'test/stand-ins/tools'), process.env.PATH].join(path.delimiter) };
const launcher = electron
  ? spawn(electron, [root, ...args], { stdio: 'inherit', env: standInEnv })
  : spawn(process.execPath, [path.join(root, 'dist/browser-host/main.mjs'), ...args], { stdio: 'inherit', env: toolsOnPath });

const stopAll = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', () => launcher.kill('SIGINT'));
process.on('SIGTERM', () => launcher.kill('SIGTERM'));
launcher.on('exit', (code) => {
  stopAll();
  process.exitCode = code ?? 0;
});
