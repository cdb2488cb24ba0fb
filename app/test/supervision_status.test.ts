/*
 * Writes supervisor records into a temporary state directory and checks what the reader made by
 * supervisionStatusReader answers from them. The record defaults name both this supervisor and
 * this hub, and a test overrides just the fields it is about. Where a test is about memory between
 * answers, it makes one reader and calls it again after changing or removing the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SUPERVISOR_RECORD_FILE } from '../src/platform/platform_constants.js';
import { supervisionStatusReader, type HubIdentity } from '../src/platform/supervision/supervised_hub.js';
import { writeSupervisorRecord, type SupervisorRecord } from '../src/platform/supervision/supervisor_record.js';

const SUPERVISOR = 4100;
const HUB = 4200;
const self: HubIdentity = { supervised: () => true, ppid: SUPERVISOR, pid: HUB };

function record(fields: Partial<SupervisorRecord>): SupervisorRecord {
  return {
    pid: SUPERVISOR,
    hubPid: HUB,
    startedAt: '2026-12-20T08:00:00.000Z',
    restarts: 0,
    lastReason: null,
    gaveUp: null,
    ...fields,
  };
}

describe("the supervision status of the hub's status answer", () => {
  let stateDir: string;
  beforeEach(() => {
    stateDir = mkdtempSync(join(tmpdir(), 'kestrin-supervision-'));
  });
  afterEach(() => rmSync(stateDir, { recursive: true, force: true }));

  it('is null without a supervisor', () => {
    writeSupervisorRecord(stateDir, record({}));
    expect(supervisionStatusReader(stateDir, { ...self, supervised: () => false })()).toBeNull();
  });

  it('reads the record until it names this hub: a restart written after the first answer shows', () => {
    // No record has been written yet, so the first answer takes its pid from `ppid` and counts
    // zero restarts.
    const status = supervisionStatusReader(stateDir, self);
    expect(status()).toEqual({ pid: SUPERVISOR, restarts: 0, lastReason: null });
    // hubPid 4000 is not this hub's 4200: the record is shown but not kept, so the next write is
    // still read.
    writeSupervisorRecord(stateDir, record({ hubPid: 4000, restarts: 1, lastReason: 'was killed by SIGKILL' }));
    expect(status()).toEqual({ pid: SUPERVISOR, restarts: 1, lastReason: 'was killed by SIGKILL' });
    writeSupervisorRecord(stateDir, record({ restarts: 2, lastReason: 'exited with code 1' }));
    expect(status()).toEqual({ pid: SUPERVISOR, restarts: 2, lastReason: 'exited with code 1' });
  });

  it('keeps the record that names this hub, which the supervisor writes again only once the hub has ended', () => {
    writeSupervisorRecord(stateDir, record({ restarts: 3, lastReason: 'exited with code 1' }));
    const status = supervisionStatusReader(stateDir, self);
    expect(status()).toEqual({ pid: SUPERVISOR, restarts: 3, lastReason: 'exited with code 1' });
    // With the file gone, an unchanged answer can come only from what the reader kept in memory.
    rmSync(join(stateDir, SUPERVISOR_RECORD_FILE));
    expect(status()).toEqual({ pid: SUPERVISOR, restarts: 3, lastReason: 'exited with code 1' });
  });

  it('takes a record of another supervisor for none', () => {
    // Pid 9999 differs from the hub's ppid 4100, so its 5 restarts must not show.
    writeSupervisorRecord(stateDir, record({ pid: 9999, restarts: 5 }));
    expect(supervisionStatusReader(stateDir, self)()).toEqual({ pid: SUPERVISOR, restarts: 0, lastReason: null });
  });
});
