import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_NETWORK_RANGES } from 'vesk_server/constants';
import { RELAY_EVENTS } from '../src/constants.js';
import {
  SETTING_KEYS,
  isSettingsError,
  loadSettings,
  setSettings,
  settingsFilePath,
  unsetSetting,
  type SettingsErrorCode,
} from '../src/settings/index.js';

let root: string;
let env: NodeJS.ProcessEnv;
let file: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrin-settings-'));
  // The env holds this one variable, so the settings of whoever runs the tests are neither read
  // nor changed. The path is only worked out here: neither the file nor its kestrin directory
  // exists yet.
  env = { XDG_CONFIG_HOME: root };
  file = settingsFilePath(env);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes around setSetting, so that a test can set up text which setSetting would refuse.
 */
function writeFile(text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** Sets one setting. */
function setSetting(key: string, text: string, environment: NodeJS.ProcessEnv) {
  return setSettings([[key, text]], environment);
}

/** The code of what `run` throws, or "ok". */
function outcome(run: () => unknown): SettingsErrorCode | 'ok' {
  try {
    run();
    return 'ok';
  } catch (error) {
    // Only settings errors turn into a code. Anything else, such as a TypeError from a bug, is
    // thrown on and fails the test with its own stack.
    if (isSettingsError(error)) return error.code;
    throw error;
  }
}

describe('the settings file', () => {
  it('lives in $XDG_CONFIG_HOME/kestrin, else ~/.config/kestrin', () => {
    expect(settingsFilePath({ XDG_CONFIG_HOME: '/x' })).toBe('/x/kestrin/config.json');
    expect(settingsFilePath({ XDG_CONFIG_HOME: '' })).toMatch(/\/\.config\/kestrin\/config\.json$/);
  });

  it('absent: every setting at its default, from the default', () => {
    const { values, sources } = loadSettings(env);
    expect(values).toEqual({
      access: 'open',
      allow: [...LOCAL_NETWORK_RANGES],
      tls: false,
      tls_port: 3457,
      tls_cert: null,
      tls_key: null,
      plain: true,
      keys_over_plain: false,
      mdns: true,
      role_till: { receives: 'all', sends: 'all' },
      role_kitchen: {
        receives: ['ORDER', 'ORDER_MODIFIER', 'TICKET', 'PRINT_DATA', 'I_AM_AWAKE', 'I_AM_AWAKE_RESPONSE'],
        sends: ['I_AM_AWAKE', 'I_AM_AWAKE_RESPONSE'],
      },
      role_printer: {
        receives: ['PRINT_DATA', 'I_AM_AWAKE', 'I_AM_AWAKE_RESPONSE'],
        sends: ['I_AM_AWAKE', 'I_AM_AWAKE_RESPONSE'],
      },
      role_office: {
        receives: [
          'TICKET',
          'PAYMENT_RECORD',
          'CUSTOMER',
          'ATTENDANCE',
          'ORDER',
          'ORDER_MODIFIER',
          'I_AM_AWAKE',
          'I_AM_AWAKE_RESPONSE',
        ],
        sends: ['CUSTOMER', 'ATTENDANCE', 'I_AM_AWAKE', 'I_AM_AWAKE_RESPONSE'],
      },
      window_events: 20_000,
      window_bytes: 64 * 1024 * 1024,
      window_minutes: 10,
      window_store: 'disk',
      window_key: null,
      ack_ids: 100_000,
      queued_bytes: 256 * 1024 * 1024,
      page: 'local',
      page_port: 3458,
      offline_alert_minutes: 15,
      uplink: [],
      site: null,
      uplink_creds: null,
      uplink_tls_ca: null,
      uplink_events: [...RELAY_EVENTS],
      alert_notifications: true,
      cluster: [],
      cluster_name: null,
      cluster_urls: [],
      cluster_lease_ms: 2000,
      start_at_boot: true,
    });
    expect(new Set(Object.values(sources))).toEqual(new Set(['default']));
    expect(Object.keys(sources)).toEqual(SETTING_KEYS);
  });

  it('is written with mode 0600 in a directory of mode 0700, in one step, keeping the other keys', () => {
    setSetting('access', 'warn', env);
    setSetting('tls', 'on', env);
    // The mask removes the file type bits that mode also contains and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    // No temporary file may be left beside the real one after two changes.
    expect(readdirSync(dirname(file))).toEqual(['config.json']);
    // The file keeps the word "on" as typed; loadSettings turns it into true.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ access: 'warn', tls: 'on' });
    const { values, sources } = loadSettings(env);
    expect([values.access, values.tls, sources.access, sources.tls, sources.plain]).toEqual([
      'warn',
      true,
      'file',
      'file',
      'default',
    ]);
  });

  it('unset removes a key, known or not, so its default applies', () => {
    writeFile('{"access":"keys","fooo":1}');
    expect(outcome(() => loadSettings(env))).toBe('unknown-key');
    expect(unsetSetting('fooo', env)).toMatchObject({ removed: true, caused: [], standing: [] });
    expect(unsetSetting('fooo', env)).toMatchObject({ removed: false });
    expect(loadSettings(env).values.access).toBe('keys');
    unsetSetting('access', env);
    expect(loadSettings(env).sources.access).toBe('default');
  });

  it('a change the start would refuse is not written, and says why; values that go together are set together', () => {
    const change = setSetting('tls_cert', '/etc/kestrin/cert.pem', env);
    expect(change).toMatchObject({ written: false, standing: [] });
    expect(change.caused).toEqual([expect.stringContaining('tls_cert and tls_key are set together')]);
    expect(existsSync(file)).toBe(false);
    const both = setSettings(
      [
        ['tls_cert', '/etc/kestrin/cert.pem'],
        ['tls_key', 'key.pem'],
      ],
      env,
    );
    expect(both).toMatchObject({ written: true, caused: [], standing: [] });
    // unused while tls is off: a note, not a refusal
    expect(both.notes).toEqual([expect.stringContaining('/etc/kestrin/cert.pem cannot be read')]);
    // a relative path is taken from the current directory
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      tls_cert: '/etc/kestrin/cert.pem',
      tls_key: join(process.cwd(), 'key.pem'),
    });
  });
});

describe('kestrin config set KEY VALUE', () => {
  // [key, typed value, what the file holds then]
  const good: Array<[string, string, unknown]> = [
    ['access', 'open', 'open'],
    ['access', 'warn', 'warn'],
    ['access', 'keys', 'keys'],
    ['allow', '10.0.0.0/8', ['10.0.0.0/8']],
    ['allow', '10.0.0.0/8,100.64.0.0/10', ['10.0.0.0/8', '100.64.0.0/10']],
    ['allow', '192.168.1.0/24 fd00::/8', ['192.168.1.0/24', 'fd00::/8']],
    ['allow', '0.0.0.0/0,::/0', ['0.0.0.0/0', '::/0']],
    ['allow', '8.8.8.8,2001:db8::7', ['8.8.8.8', '2001:db8::7']],
    ['tls', 'on', 'on'],
    ['tls', 'off', 'off'],
    ['tls_port', '3457', 3457],
    ['tls_port', '1', 1],
    ['tls_port', '65535', 65535],
    ['window_events', '50000', 50000],
    ['window_bytes', '16777216', 16777216],
    ['window_minutes', '30', 30],
    ['queued_bytes', '536870912', 536870912],
    ['page', 'off', 'off'],
    ['page', 'local', 'local'],
    ['page', 'lan', 'lan'],
    ['page_port', '8080', 8080],
    ['site', 'shop-7_b', 'shop-7_b'],
    ['uplink_events', 'ORDER,PAYMENT_RECORD', ['ORDER', 'PAYMENT_RECORD']],
    ['uplink', 'off', 'off'],
    [
      'cluster',
      'nats://10.0.0.2:4222,nats://10.0.0.3:4222 nats://10.0.0.4:4222',
      ['nats://10.0.0.2:4222', 'nats://10.0.0.3:4222', 'nats://10.0.0.4:4222'],
    ],
    ['cluster', 'none', []],
    ['cluster_name', 'office-pc', 'office-pc'],
    ['cluster_urls', 'ws://10.0.0.2:3456/,wss://10.0.0.2:3457/', ['ws://10.0.0.2:3456/', 'wss://10.0.0.2:3457/']],
    ['cluster_lease_ms', '1500', 1500],
    ['role_kitchen', 'receives=ORDER,TICKET sends=none', 'receives=ORDER,TICKET sends=none'],
    [
      'role_office',
      'receives=all sends=CUSTOMER,I_AM_AWAKE*',
      'receives=all sends=CUSTOMER,I_AM_AWAKE,I_AM_AWAKE_RESPONSE',
    ],
    ['role_printer', 'receives=print_data sends=NONE', 'receives=PRINT_DATA sends=none'],
  ];
  it.each(good)('%s %s: written', (key, text, stored) => {
    expect(outcome(() => setSetting(key, text, env))).toBe('ok');
    // Reads the raw file and not loadSettings, because some rows are valid values that are refused
    // on their own: plain off without tls, for example, or tls_cert without tls_key.
    expect((JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)[key]).toEqual(stored);
  });

  // [the change, what the refusal says]: each leaves a file the start refuses, so none is written
  const refusedChanges: Array<[Array<[string, string]>, string]> = [
    [[['plain', 'off']], 'plain is off and tls is off'],
    [
      [
        ['tls', 'on'],
        ['tls_port', '3456'],
      ],
      'tls_port is 3456, the plain port',
    ],
    [[['page_port', '3456']], "page_port 3456 is the hub's own port"],
    [[['uplink', 'nats://10.1.0.5:4222']], 'uplink is on without site'],
    [
      [
        ['uplink', 'nats://10.1.0.5:4222'],
        ['site', 'shop-1'],
        ['window_store', 'memory'],
      ],
      'uplink needs window_store disk',
    ],
    [
      [
        ['uplink', 'tls://10.1.0.5:4222'],
        ['site', 'shop-1'],
        ['uplink_creds', '/nowhere/shop.creds'],
      ],
      'uplink_creds: ENOENT',
    ],
    [[['tls_key', '/k.pem']], 'tls_cert and tls_key are set together'],
    [[['cluster', 'nats://10.0.0.2:4222']], 'cluster names 1 NATS server: a standby takes three'],
    [[['cluster', 'nats://10.0.0.2:4222,nats://10.0.0.3:4222']], 'cluster names 2 NATS servers'],
    [
      [
        ['tls', 'on'],
        ['tls_cert', '/nowhere/c.pem'],
        ['tls_key', '/nowhere/k.pem'],
      ],
      'tls_cert and tls_key: the TLS certificate /nowhere/c.pem cannot be read',
    ],
  ];
  it.each(refusedChanges)('%j: refused, nothing written', (pairs, reason) => {
    const change = setSettings(pairs, env);
    expect(change).toMatchObject({ written: false, caused: [expect.stringContaining(reason)], standing: [] });
    expect(existsSync(file)).toBe(false);
  });

  it('values that only go together are taken together', () => {
    expect(
      setSettings(
        [
          ['tls', 'on'],
          ['plain', 'off'],
        ],
        env,
      ),
    ).toMatchObject({ written: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ tls: 'on', plain: 'off' });
  });

  it('certificate files that do not load refuse wss:// only: the page on the LAN without them is a note', () => {
    const change = setSettings(
      [
        ['page', 'lan'],
        ['tls_cert', '/nowhere/c.pem'],
        ['tls_key', '/nowhere/k.pem'],
      ],
      env,
    );
    expect(change).toMatchObject({ written: true, caused: [], standing: [] });
    expect(change.notes).toEqual([expect.stringContaining('the page on the LAN does not start with them')]);
    expect(setSetting('tls', 'on', env)).toMatchObject({
      written: false,
      caused: [expect.stringContaining('the TLS certificate /nowhere/c.pem cannot be read')],
    });
  });

  it('a problem from before is told apart from the one the change brings, and neither is written', () => {
    writeFile('{"fooo":1}');
    const change = setSetting('page_port', '3456', env);
    expect(change.written).toBe(false);
    expect(change.caused).toEqual(["page_port 3456 is the hub's own port"]);
    expect(change.standing).toEqual([expect.stringContaining('unknown key "fooo"')]);
    expect(readFileSync(file, 'utf8')).toBe('{"fooo":1}');
  });

  const bad: Array<[string, string, SettingsErrorCode]> = [
    ['fooo', '1', 'unknown-key'],
    ['Access', 'open', 'unknown-key'],
    ['__proto__', 'x', 'unknown-key'],
    ['access', 'closed', 'bad-value'],
    ['access', 'OPEN', 'bad-value'],
    ['access', '', 'bad-value'],
    ['tls', 'yes', 'bad-value'],
    ['tls', 'true', 'bad-value'],
    ['plain', '1', 'bad-value'],
    ['tls_port', '0', 'bad-value'],
    ['window_events', '0', 'bad-value'],
    ['window_bytes', '1000', 'bad-value'],
    ['window_minutes', '1.5', 'bad-value'],
    ['queued_bytes', '1048576', 'bad-value'],
    ['page', 'LAN', 'bad-value'],
    ['page', 'on', 'bad-value'],
    ['page_port', '0', 'bad-value'],
    ['tls_port', '65536', 'bad-value'],
    ['tls_port', '3457.5', 'bad-value'],
    ['tls_port', '0x10', 'bad-value'],
    ['tls_port', '', 'bad-value'],
    ['allow', '', 'bad-value'],
    ['allow', '10.0.0.0/', 'bad-value'],
    ['allow', '10.0.0.0/33', 'bad-value'],
    ['allow', '10.0.0.0/8,nonsense', 'bad-value'],
    ['allow', 'fd00::/129', 'bad-value'],
    ['tls_cert', '', 'bad-value'],
    ['uplink', 'http://10.1.0.5:4222', 'bad-value'],
    ['uplink', 'nats://shop:secret@10.1.0.5:4222', 'bad-value'],
    ['uplink', 'nats://10.1.0.5:4222/path', 'bad-value'],
    ['site', 'shop.7', 'bad-value'],
    ['site', 'shop>', 'bad-value'],
    ['site', 'a b', 'bad-value'],
    ['site', '', 'bad-value'],
    ['uplink_events', 'ORDERS', 'bad-value'],
    ['uplink_events', '', 'bad-value'],
    ['cluster', 'http://10.0.0.2:4222', 'bad-value'],
    ['cluster', 'nats://10.0.0.2:4222,nats://10.0.0.2:4222,nats://10.0.0.3:4222', 'bad-value'],
    ['cluster', '10.0.0.2:4222', 'bad-value'],
    ['cluster_urls', 'nats://10.0.0.2:4222', 'bad-value'],
    ['cluster_name', 'the office', 'bad-value'],
    ['cluster_lease_ms', '100', 'bad-value'],
    ['role_kitchen', 'ORDER', 'bad-value'],
    ['role_kitchen', 'receives=ORDERS sends=none', 'bad-value'],
    ['role_till', 'receives=all', 'bad-value'],
    ['role_office', 'receives=, sends=all', 'bad-value'],
  ];
  it.each(bad)('%s "%s": refused (%s), the file untouched', (key, text, code) => {
    // Some rows guard against loose parsing: Number would turn 0x10 into 16, and a lookup in a
    // plain object would find __proto__. One bad range refuses the whole allow list, and prefixes
    // end at 32 for IPv4 and 128 for IPv6.
    expect(outcome(() => setSetting(key, text, env))).toBe(code);
    // The value is checked before anything is created, so a refusal leaves no file behind.
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ['uplink', 'nats://shop:hunter2@10.1.0.5:4222'],
    ['uplink', 'shop:hunter2@10.1.0.5:4222'],
    ['cluster', 'nats://10.0.0.1:4222,nats://hub:hunter2@10.0.0.2:4222,nats://10.0.0.3:4222'],
    ['cluster_urls', 'wss://till:hunter2@10.0.0.2:3457'],
  ])('%s: a URL with a password is refused without showing the password', (key, text) => {
    expect(outcome(() => setSetting(key, text, env))).toBe('bad-value');
    expect(() => setSetting(key, text, env)).toThrow(/\/\/\*\*\*@10\.\d\.0\.\d/);
    expect(() => setSetting(key, text, env)).not.toThrow(/hunter2/);
    expect(existsSync(file)).toBe(false);
  });

  it('a refusal names the key and what it takes', () => {
    expect(() => setSetting('tls_port', '99999', env)).toThrow(
      'tls_port: "99999" is not a TCP port from 1 to 65535; it takes a TCP port (1-65535)',
    );
  });
});

describe('a settings file the service cannot take', () => {
  // [file text, code]
  const refused: Array<[string, SettingsErrorCode]> = [
    ['{"fooo":1}', 'unknown-key'],
    ['{"access":"open","window_evnts":5}', 'unknown-key'],
    ['{"access":"closed"}', 'bad-value'],
    ['{"access":null}', 'bad-value'],
    ['{"tls":"yes"}', 'bad-value'],
    ['{"tls":1}', 'bad-value'],
    ['{"tls_port":"3457"}', 'bad-value'],
    ['{"tls_port":3457.5}', 'bad-value'],
    ['{"allow":"10.0.0.0/8"}', 'bad-value'],
    ['{"allow":[]}', 'bad-value'],
    ['{"allow":["10.0.0.0/8",7]}', 'bad-value'],
    ['{"role_kitchen":{"receives":"all"}}', 'bad-value'],
    ['{"role_kitchen":"receives=PAYMENTS sends=none"}', 'bad-value'],
    ['{"tls_cert":"cert.pem","tls_key":"/k.pem"}', 'bad-value'],
    ['{"tls_cert":"/c.pem"}', 'bad-combination'],
    ['{"plain":"off"}', 'bad-combination'],
    ['{"tls":"on","tls_port":3456}', 'bad-combination'],
    ['{"page_port":3456}', 'bad-combination'],
    ['{"tls":"on","page_port":3457}', 'bad-combination'],
    ['{"access":"open"', 'not-json'],
    ['', 'not-json'],
    ['[]', 'not-an-object'],
    ['null', 'not-an-object'],
    ['"open"', 'not-an-object'],
  ];
  it.each(refused)('%s: %s', (text, code) => {
    // Combinations are judged with the defaults filled in. A page_port of 3457 clashes with the
    // default tls_port once tls is on, and plain off is refused while tls keeps its default of
    // false.
    writeFile(text);
    expect(outcome(() => loadSettings(env))).toBe(code);
  });

  // [file text, the values read]
  const taken: Array<[string, Record<string, unknown>]> = [
    ['{}', {}],
    ['{"tls":true,"plain":false}', { tls: true, plain: false }],
    ['{"tls":"on","plain":"off"}', { tls: true, plain: false }],
    ['{"tls":"on","plain":"off","tls_port":3456}', { tls: true, tls_port: 3456 }],
    ['{"tls_cert":"/c.pem","tls_key":"/k.pem"}', { tls_cert: '/c.pem', tls_key: '/k.pem' }],
    ['{"tls_cert":null}', { tls_cert: null }],
    ['{"allow":["100.64.0.0/10"]}', { allow: ['100.64.0.0/10'] }],
    ['{"role_kitchen":"receives=ORDER sends=none"}', { role_kitchen: { receives: ['ORDER'], sends: [] } }],
  ];
  it.each(taken)('%s: taken', (text, values) => {
    writeFile(text);
    // Compares only the listed keys; the others keep their defaults. Port 3456 is accepted for tls
    // here because plain is off, while the same port is refused above with plain left on.
    expect(loadSettings(env).values).toMatchObject(values);
  });

  it('the refusal names the file and the key, and says how to mend it', () => {
    writeFile('{"fooo":1}');
    // The message carries the exact command that repairs the file, and the unset test above shows
    // that this command works on a refused file.
    expect(() => loadSettings(env)).toThrow(
      `the settings file ${file} is refused: unknown key "fooo" (the settings are ${SETTING_KEYS.join(', ')}; \`kestrin config unset fooo\` removes it)`,
    );
  });
});
