// The deployment file the installer ships in the app's resources folder (the extraResources rule
// of electron-builder.yml); the shell reads it at every start. ZV_DEPLOYMENT_FILE names the
// deployment's own JSON file of AppConfig keys; without it the built-in development addresses go in.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runnerImport } from 'vite';

/** Where the build puts the file, relative to the project folder. */
export const DEPLOYMENT_OUTPUT = 'dist/resources/deployment.json';

async function deploymentValues(file) {
  const text = await readFile(file, 'utf8');
  let parsed;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Never the parser's message: it quotes the text, and the file may hold the help-desk key.
    throw new Error(`ZV_DEPLOYMENT_FILE ${file} is not valid JSON`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`ZV_DEPLOYMENT_FILE ${file} is not a JSON object`);
  return parsed;
}

async function builtInValues(root) {
  const { module } = await runnerImport(path.join(root, 'src/foundation/appConfigValues.ts'), { configFile: false, logLevel: 'warn' });
  // The built-in key is empty; a deployment without its own file has no help desk.
  const { FRESHDESK_API_KEY: _none, ...values } = module.builtInAppConfig;
  return values;
}

/** Writes the deployment file of the project at `root` under `outRoot` (the project itself by default); returns its path. */
export async function writeDeploymentFile(root, env = process.env, outRoot = root) {
  const values = env.ZV_DEPLOYMENT_FILE ? await deploymentValues(env.ZV_DEPLOYMENT_FILE) : await builtInValues(root);
  const target = path.join(outRoot, DEPLOYMENT_OUTPUT);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, JSON.stringify(values, null, 2) + '\n');
  return target;
}
