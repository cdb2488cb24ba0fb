/*
 * Runs `kestrin config`, the service and the screen as child processes against the sandbox's
 * settings file, and checks exit codes, both output streams and the text left in the file.
 * `kestrin` waits for a command to end and hands back its output, while writeSettings puts raw
 * text in the file first, so a test can begin from content that `config set` itself would refuse.
 * Tests that need a process still running build a KestrinProcess themselves and wait for a piece
 * of its output. All of them share `sandbox`, which has no value until the service hooks call
 * back, so it is read only inside tests and helpers.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KestrinProcess, serviceTestHooks, type Sandbox } from 'kestrin-testkit/service_harness';

let sandbox: Sandbox;
const { children } = serviceTestHooks((made) => (sandbox = made), { detached: true });

/** Runs a kestrin command to its end. */
async function kestrin(args: string[]) {
  // Waits for the process to exit, so it suits only commands that end by themselves; a service
  // that starts well would keep it waiting.
  const command = new KestrinProcess(args, sandbox.env);
  // Node leaves pid undefined when a process could not be spawned, and then there is nothing to
  // register.
  if (command.child.pid !== undefined) children.add(command.child.pid);
  const { code } = await command.exited;
  return { code, stdout: command.stdout, stderr: command.stderr };
}

function writeSettings(text: string): void {
  // With recursive set, missing parent directories are made and an existing one is no error, so a
  // test may call this whatever the sandbox holds.
  mkdirSync(dirname(sandbox.configFile), { recursive: true });
  writeFileSync(sandbox.configFile, text);
}

describe('kestrin config', () => {
  it('shows every value and its source; set writes a checked value, unset removes it', async () => {
    // No settings are written first, so this run shows plain defaults and the later ones show just
    // what `set` changed.
    const before = await kestrin(['config']);
    expect(before.code).toBe(0);
    expect(before.stdout).toContain(`Settings file: ${sandbox.configFile}\n`);
    // The leading newline ties the match to the start of a row, and ` +` accepts any column
    // padding.
    expect(before.stdout).toMatch(/\naccess +open +default +which devices/);
    expect(await kestrin(['config', 'set', 'access', 'warn'])).toMatchObject({ code: 0, stderr: '' });
    const after = await kestrin(['config']);
    expect(after.stdout).toMatch(/\naccess +warn +file +which devices/);
    // Setting one key leaves the others at their defaults: tls still names default as its source.
    expect(after.stdout).toMatch(/\ntls +off +default +/);
    const json = JSON.parse((await kestrin(['config', '--json'])).stdout) as {
      file: string;
      settings: Record<string, { value: unknown; source: string }>;
    };
    expect(json.file).toBe(sandbox.configFile);
    expect(json.settings.access).toEqual({ value: 'warn', source: 'file' });
    // The JSON keeps the value's type: the port is a number here, not the text a table would show.
    expect(json.settings.tls_port).toEqual({ value: 3457, source: 'default' });
    // Once unset, the row goes back to the default value, and its source from file to default.
    expect(await kestrin(['config', 'unset', 'access'])).toMatchObject({ code: 0 });
    expect((await kestrin(['config'])).stdout).toMatch(/\naccess +open +default/);
  });

  it('set refuses a bad value and an unknown key with the reason, exit 1, and writes nothing', async () => {
    const bad = await kestrin(['config', 'set', 'access', 'closed']);
    expect(bad).toMatchObject({ code: 1, stdout: '' });
    expect(bad.stderr).toBe('Error: access: "closed" is not one of open, warn, keys; it takes open|warn|keys\n');
    // The key is misspelt on purpose; the answer repeats it and lists the real names.
    const unknown = await kestrin(['config', 'set', 'acess', 'keys']);
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toMatch(/^Error: unknown setting "acess"; the settings are access, allow/);
    // A missing value is a mistake in the command line and exits 2, apart from the 1 of a value
    // that was read and refused.
    expect((await kestrin(['config', 'set', 'access'])).code).toBe(2);
  });

  // [the file before, the command's words after `config set`, what the refusal says of the value just set]
  const refusals: Array<[string, string[], string]> = [
    ['{"tls_port":3456}', ['tls', 'on'], 'tls on refused, the service would not start with it: tls_port is 3456'],
    [
      '{}',
      ['page_port', '3456'],
      "page_port 3456 refused, the service would not start with it: page_port 3456 is the hub's own port",
    ],
    [
      '{"tls":"on"}',
      ['tls_cert', '/nowhere/cert.pem', 'tls_key', '/nowhere/key.pem'],
      'tls_cert /nowhere/cert.pem, tls_key /nowhere/key.pem refused, the service would not start with it: ' +
        'tls_cert and tls_key: the TLS certificate /nowhere/cert.pem cannot be read',
    ],
  ];
  // The title takes the first two items of a row, the file and the words; the reason stays out of
  // it. In the first row the port was in the file already, yet the refusal names `tls on`, the
  // value just set. The last row sets two values in one command, and both are named before the
  // reason.
  it.each(refusals)(
    'set refuses what the start would refuse, exit 1, the file untouched: %s + %j',
    async (before, words, reason) => {
      writeSettings(before);
      const set = await kestrin(['config', 'set', ...words]);
      expect(set).toMatchObject({ code: 1, stdout: '' });
      expect(set.stderr).toContain(`Error: ${reason}`);
      expect(set.stderr).toContain(`${sandbox.configFile} is left as it was`);
      // Compares the whole text, so even a rewrite with the same values in another layout would
      // fail.
      expect(readFileSync(sandbox.configFile, 'utf8')).toBe(before);
    },
  );

  it('set names the value just set apart from a problem the file had before, and says every problem', async () => {
    // Two problems stand in the file before the command runs: a key that does not exist, and plain
    // off while tls is left at its default, off.
    writeSettings('{"acess":"keys","plain":"off"}');
    const set = await kestrin(['config', 'set', 'page_port', '3456']);
    expect(set.code).toBe(1);
    // The order matters: the problem of the new value comes first, and those of the old file
    // follow after "from before". The `.*` passes over whatever the message adds about the unknown
    // key.
    expect(set.stderr).toMatch(
      /^Error: page_port 3456 refused, the service would not start with it: page_port 3456 is the hub's own port; and the file has, from before: unknown key "acess" .*; plain is off and tls is off/,
    );
  });

  it('shows the settings of a refused file, each refused value marked, and every reason; exit 1', async () => {
    // One key of each kind: an unknown one, a good value and a bad value. The good one must still
    // be shown as usual beside the two refused.
    writeSettings('{"acess":"keys","access":"warn","tls":"maybe"}');
    const shown = await kestrin(['config']);
    expect(shown.code).toBe(1);
    expect(shown.stdout).toMatch(/\naccess +warn +file +which devices/);
    expect(shown.stdout).toMatch(/\ntls +maybe +file +REFUSED \(on\|off\)/);
    expect(shown.stdout).toMatch(/\nacess +keys +file +REFUSED: no such setting/);
    // As `.` does not match a newline, the pattern from `^` to `\n$` also proves that stderr is a
    // single line.
    expect(shown.stderr).toMatch(
      /^Error: the service refuses to start with this file: unknown key "acess" .*; "tls": "maybe" is neither on nor off\n$/,
    );
    const json = JSON.parse((await kestrin(['config', '--json'])).stdout) as {
      settings: Record<string, unknown>;
      refused: string[];
      error: string;
    };
    expect(json.settings.tls).toEqual({ value: 'maybe', source: 'file', refused: true });
    // One entry for acess and one for tls; the good access value adds none.
    expect(json.refused).toHaveLength(2);
    // The slice cuts the "Error: " prefix and the final newline, so the JSON error has to be the
    // console's message word for word.
    expect(json.error).toBe(shown.stderr.slice('Error: '.length, -1));
  });
});

describe('a settings file with an unknown key or a bad value', () => {
  // [file, what the reason says]
  const cases: Array<[string, string]> = [
    ['{"acess":"keys"}', 'unknown key "acess"'],
    ['{"access":"closed"}', '"access": "closed" is not one of open, warn, keys'],
  ];
  it.each(cases)(
    '%s refuses the start: the reason on the console, in status (and --json) and in the log',
    async (text, reason) => {
      writeSettings(text);
      // Built once and looked for in the console, status, its JSON and the log, so all four have
      // to carry the same wording.
      const refused = `the settings file ${sandbox.configFile} is refused: ${reason}`;
      // Awaiting the service to its end works here because the refused start makes it exit.
      const service = await kestrin(['service']);
      expect(service.code).toBe(1);
      expect(service.stderr).toContain(`Error: the service could not start: ${refused}`);
      expect(service.stdout).not.toContain('service running');

      const status = await kestrin(['status']);
      expect(status.code).toBe(1);
      // The text stops at the bracket because what follows it varies from run to run; the JSON
      // form carries the time as `at`.
      expect(status.stderr).toContain(`Error: the service is not running; its last start (`);
      expect(status.stderr).toContain(refused);
      const json = JSON.parse((await kestrin(['status', '--json'])).stdout) as {
        running: boolean;
        lastStartFailure: { at: string; error: string };
      };
      expect(json.running).toBe(false);
      expect(json.lastStartFailure.error).toContain(refused);

      expect(readFileSync(join(sandbox.stateDir, 'service.log'), 'utf8')).toContain(`service not started: ${refused}`);
    },
  );

  it('is shown on the screen, which starts no hub', async () => {
    writeSettings('{"acess":"keys"}');
    // Without arguments the screen opens and stays open, so the test holds the process itself
    // instead of using `kestrin`.
    const screen = new KestrinProcess([], sandbox.env);
    if (screen.child.pid !== undefined) children.add(screen.child.pid);
    // Output arrives in pieces; waiting for this later text makes sure the error before it is in
    // stdout when it is checked.
    await screen.output('removes it)');
    expect(screen.stdout).toContain(
      `\nError: the service could not start: the settings file ${sandbox.configFile} is refused: unknown key "acess"`,
    );
    screen.child.kill('SIGINT');
    // Ending the screen by SIGINT still gives exit code 1, as the service never started.
    expect((await screen.exited).code).toBe(1);
  });

  it('once mended, the service starts and status forgets the failure', async () => {
    writeSettings('{"acess":"keys"}');
    // This failed start is needed: it leaves the failure that status must have dropped by the end.
    expect((await kestrin(['service'])).code).toBe(1);
    expect((await kestrin(['config', 'unset', 'acess'])).code).toBe(0);
    const service = new KestrinProcess(['service'], sandbox.env);
    if (service.child.pid !== undefined) children.add(service.child.pid);
    await service.output('service running');
    const status = await kestrin(['status', '--json']);
    expect(status.code).toBe(0);
    // The field has to be gone altogether; a null under the same name would fail too.
    expect(status.stdout).not.toContain('lastStartFailure');
  });
});
