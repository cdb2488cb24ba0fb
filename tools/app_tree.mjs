/**
 * Stages the app as it runs outside this tree: the built app and its page,
 * the hub library and every runtime dependency under its own node_modules,
 * each copied from this tree's node_modules at the same place, so that it
 * runs the versions the lock file installed and the tests ran. The release
 * tarball is made from it (pack.mjs); tests that run `kestrin` as another
 * user, who may not enter this tree (a clone in root's 0700 home), run a
 * staged copy in a directory that user can read.
 */
import { cpSync, existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The packages of this repository, copied from their build output rather than from node_modules. */
export const OWN = { kestrin: join(ROOT, 'app'), vesk_server: join(ROOT, 'vesk_server'), client: join(ROOT, 'client') };

/** @typedef {{ name: string, version: string, dependencies?: Record<string, string>, optionalDependencies?: Record<string, string>, [field: string]: unknown }} Manifest */

/** @param {string} dir @returns {Manifest} */
export function manifest(dir) {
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

/** @param {string} name @param {string} fromDir */
function canResolve(name, fromDir) {
  try {
    resolvePackage(name, fromDir);
    return true;
  } catch {
    return false;
  }
}

/** Keeps the compiled JavaScript of a build output, without maps, declarations or build info. */
const builtFile = (/** @type {string} */ path) => !/\.(map|d\.ts|tsbuildinfo)$/.test(path);

/** The manifest a package gets when staged: what it needs to run, nothing for development. @param {string} dir @param {Record<string, unknown>} extra */
function runtimeManifest(dir, extra) {
  const { scripts: _scripts, devDependencies: _dev, workspaces: _workspaces, ...rest } = manifest(dir);
  return { ...rest, ...extra };
}

/**
 * Stages the built app in `out` (which it makes): `out/dist/cli.js` runs as
 * the installed `kestrin` does. Build first.
 * @param {string} out
 * @returns {{ packages: number }} how many packages were copied
 */
export function stageApp(out) {
  const app = manifest(OWN.kestrin);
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
      // no declarations staged, so no types entries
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
    // a package npm nests under the app's own node_modules (a version the root does not hoist) is the staged
    // app's own, beside its dist
    const appModules = join(OWN.kestrin, 'node_modules');
    const to = join(out, relative(dir.startsWith(appModules + sep) ? OWN.kestrin : ROOT, dir));
    if (!to.startsWith(join(out, 'node_modules'))) throw new Error(`${name} resolves outside node_modules: ${dir}`);
    cpSync(dir, to, { recursive: true, filter: (path) => !relative(dir, path).split('/').includes('node_modules') });
    const { dependencies = {}, optionalDependencies = {} } = manifest(dir);
    for (const dep of Object.keys({ ...dependencies, ...optionalDependencies })) {
      if (dep in optionalDependencies && !canResolve(dep, dir)) continue;
      pending.push([dep, dir]);
    }
  }

  const stagedManifest = runtimeManifest(OWN.kestrin, {
    dependencies: ownDependencies,
    bundleDependencies: Object.keys(ownDependencies),
  });
  writeFileSync(join(out, 'package.json'), JSON.stringify(stagedManifest, null, 2) + '\n');
  return { packages: copied.size };
}
