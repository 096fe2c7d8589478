// The package-delivery stand-in in a process of its own, serving the packages laid out in a
// folder (one subfolder per package of vendor "bench"), so that the client measured and the
// server do not share one event loop. Prints its address and a token it accepts, then serves
// until stdin closes.
// Run: node --import tsx bench/support/packageServer.ts <folder>
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { filesOfFolder } from '../../test/stand-ins/services/fixtures/packages.js';
import { PackageCatalogue, packageDeliveryRoutes } from '../../test/stand-ins/services/packageDelivery.js';
import { startStandInServices } from '../../test/stand-ins/services/standInServer.js';
import { issueToken } from '../../test/stand-ins/services/tokens.js';

/** A real service keeps its manifests; the stand-in would hash every file at each request. */
class KeptManifests extends PackageCatalogue {
  private readonly kept = new Map<object, ReturnType<PackageCatalogue['manifest']>>();

  override manifest(...args: Parameters<PackageCatalogue['manifest']>): ReturnType<PackageCatalogue['manifest']> {
    const [, version] = args;
    let manifest = this.kept.get(version);
    if (!manifest) this.kept.set(version, (manifest = super.manifest(...args)));
    return manifest;
  }
}

const folder = process.argv[2]!;
const packages = [];
for (const name of await readdir(folder)) {
  const files = await filesOfFolder(path.join(folder, name));
  packages.push({
    vendor: 'bench',
    name,
    title: `Benchmark package ${name}`,
    kind: 'engine' as const,
    versions: [{ version: '1.0.0', createdAt: new Date().toISOString(), files: async () => files }],
  });
}
const server = await startStandInServices({ routes: packageDeliveryRoutes(new KeptManifests(packages)) });
process.stdout.write(`${server.url} ${issueToken(1001, 3600)}\n`);
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
