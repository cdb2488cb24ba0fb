/**
 * Makes the release tarball kestrin-VERSION.tgz in the repository's root: the
 * built app with the hub library and every runtime dependency inside it
 * (npm's bundleDependencies), so that `npm install -g kestrin-VERSION.tgz`
 * needs nothing but Node: no source tree, no build, no registry.
 *
 * The dependencies are copied from this tree's node_modules, so the tarball
 * carries exactly the versions the lock file installed and the tests ran.
 * Run it through `npm run pack`, which builds first. It also writes the
 * device client's tarball, kestrin-client-VERSION.tgz.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The packages of this repository, copied from their build output rather than from node_modules. */
const OWN = { kestrin: join(ROOT, 'app'), vesk_server: join(ROOT, 'vesk_server'), client: join(ROOT, 'client') };

/** @typedef {{ name: string, version: string, dependencies?: Record<string, string>, optionalDependencies?: Record<string, string>, [field: string]: unknown }} Manifest */

/** @param {string} dir @returns {Manifest} */
function manifest(dir) {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
}

/**
 * Finds the directory that `name` resolves to from a package in `fromDir`,
 * the way Node does: the nearest node_modules up to the repository's root.
 * @param {string} name
 * @param {string} fromDir
 */
function resolvePackage(name, fromDir) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === ROOT || dirname(dir) === dir) break;
  }
  throw new Error(`cannot find the package ${name} needed by ${relative(ROOT, fromDir) || 'the root'}; run npm ci`);
}

/** Keeps the compiled JavaScript of a build output, without maps, declarations or build info. */
const builtFile = (/** @type {string} */ path) => !/\.(map|d\.ts|tsbuildinfo)$/.test(path);

/** Writes the manifest a package gets in the tarball: what it needs to run, nothing for development. @param {string} dir @param {Record<string, unknown>} extra */
function runtimeManifest(dir, extra) {
  const { scripts: _scripts, devDependencies: _dev, workspaces: _workspaces, ...rest } = manifest(dir);
  return { ...rest, ...extra };
}

const app = manifest(OWN.kestrin);
const stage = mkdtempSync(join(tmpdir(), 'kestrin-pack-'));
try {
  const out = join(stage, 'kestrin');
  cpSync(join(OWN.kestrin, 'dist'), join(out, 'dist'), { recursive: true, filter: builtFile });
  // the operator's page: its HTML, CSS and script, which the service serves as they are
  cpSync(join(OWN.kestrin, 'page'), join(out, 'page'), { recursive: true });

  // Every runtime dependency, found from the app's own dependencies down, each
  // at the same place under node_modules as in this tree.
  const library = manifest(OWN.vesk_server);
  const ownDependencies = { ...app.dependencies, vesk_server: library.version };
  /** @type {[string, string][]} name and the directory it is needed from */
  const pending = Object.keys(ownDependencies).map((name) => [name, OWN.kestrin]);
  const copied = new Set();
  while (pending.length > 0) {
    const [name, fromDir] = /** @type {[string, string]} */ (pending.pop());
    if (name === 'vesk_server') {
      if (copied.has(OWN.vesk_server)) continue;
      copied.add(OWN.vesk_server);
      const to = join(out, 'node_modules', 'vesk_server');
      cpSync(join(OWN.vesk_server, 'dist'), join(to, 'dist'), { recursive: true, filter: builtFile });
      // no declarations in the tarball, so no types entries
      const exports = /** @type {Record<string, { default: string }>} */ (library.exports);
      const { types: _types, ...libraryManifest } = runtimeManifest(OWN.vesk_server, {
        exports: Object.fromEntries(Object.entries(exports).map(([path, entry]) => [path, entry.default])),
      });
      writeFileSync(join(to, 'package.json'), JSON.stringify(libraryManifest, null, 2) + '\n');
      for (const dep of Object.keys(library.dependencies ?? {})) pending.push([dep, OWN.vesk_server]);
      continue;
    }
    const dir = realpathSync(resolvePackage(name, fromDir));
    if (copied.has(dir)) continue;
    copied.add(dir);
    const to = join(out, relative(ROOT, dir));
    if (!to.startsWith(join(out, 'node_modules'))) throw new Error(`${name} resolves outside node_modules: ${dir}`);
    cpSync(dir, to, { recursive: true, filter: (path) => !relative(dir, path).split('/').includes('node_modules') });
    const { dependencies = {}, optionalDependencies = {} } = manifest(dir);
    for (const dep of Object.keys({ ...dependencies, ...optionalDependencies })) {
      if (dep in optionalDependencies && !canResolve(dep, dir)) continue;
      pending.push([dep, dir]);
    }
  }

  const releaseManifest = runtimeManifest(OWN.kestrin, {
    dependencies: ownDependencies,
    bundleDependencies: Object.keys(ownDependencies),
  });
  writeFileSync(join(out, 'package.json'), JSON.stringify(releaseManifest, null, 2) + '\n');
  for (const file of ['README.md']) cpSync(join(ROOT, file), join(out, file));

  execFileSync('npm', ['pack', '--pack-destination', ROOT, '--loglevel=error'], { cwd: out, stdio: 'inherit' });
  console.log(`tarball: kestrin-${app.version}.tgz (${copied.size} packages bundled)`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}

// The device client, for device developers: its built code and README, with ws as its one dependency.
const client = manifest(OWN.client);
execFileSync('npm', ['pack', '--pack-destination', ROOT, '--loglevel=error'], { cwd: OWN.client, stdio: 'inherit' });
console.log(`tarball: ${client.name}-${client.version}.tgz`);

/** @param {string} name @param {string} fromDir */
function canResolve(name, fromDir) {
  try {
    resolvePackage(name, fromDir);
    return true;
  } catch {
    return false;
  }
}
