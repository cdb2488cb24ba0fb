/**
 * Makes the release tarball kestrin-VERSION.tgz in the repository's root: the
 * built app with the hub library and every runtime dependency inside it
 * (npm's bundleDependencies), so that `npm install -g kestrin-VERSION.tgz`
 * needs nothing but Node: no source tree, no build, no registry.
 *
 * The dependencies are copied from this tree's node_modules, so the tarball
 * carries exactly the versions the lock file installed and the tests ran.
 * Run it through `npm run pack`, which builds first. It also writes the
 * device client's tarball, kestrin-client-VERSION.tgz, and the Python
 * client's wheel where this machine's pip can make one.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { manifest, OWN, stageApp } from './app_tree.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const app = manifest(OWN.kestrin);
const stage = mkdtempSync(join(tmpdir(), 'kestrin-pack-'));
try {
  const out = join(stage, 'kestrin');
  const { packages } = stageApp(out);
  for (const file of ['README.md']) cpSync(join(ROOT, file), join(out, file));

  execFileSync('npm', ['pack', '--pack-destination', ROOT, '--loglevel=error'], { cwd: out, stdio: 'inherit' });
  console.log(`tarball: kestrin-${app.version}.tgz (${packages} packages bundled)`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}

// The device client, for device developers: its built code and README, with ws as its one dependency.
const client = manifest(OWN.client);
execFileSync('npm', ['pack', '--pack-destination', ROOT, '--loglevel=error'], { cwd: OWN.client, stdio: 'inherit' });
console.log(`tarball: ${client.name}-${client.version}.tgz`);

// The Python client's wheel, for printer hosts and kitchen boxes, made by the first Python here whose pip can
// (offline: websockets is the device's own to install); a machine without one still gets the tarballs.
const python = join(ROOT, 'clients', 'python');
const wheel = ['-m', 'pip', 'wheel', '--quiet', '--no-deps', '--no-build-isolation', '--no-index', '-w', ROOT, python];
const made = ['python3', '/usr/bin/python3'].some((program) => {
  try {
    execFileSync(program, wheel, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});
rmSync(join(python, 'build'), { recursive: true, force: true });
console.log(
  made ? 'wheel: kestrin_client-*.whl' : 'no Python wheel (no pip with wheel here): pip install ./clients/python',
);
