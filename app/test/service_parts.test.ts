import { describe, expect, it } from 'vitest';
import { StartedParts, type ServicePart } from '../src/service/service_parts.js';

/** Parts named by letter that note each start and stop in `steps`; `fails` names those whose start throws. */
function parts(names: string, steps: string[], fails = '', stopFails = ''): ServicePart[] {
  return [...names].map((name) => ({
    name,
    start: async () => {
      if (fails.includes(name)) throw new Error(`${name} could not start`);
      steps.push(`+${name}`);
      // a part in lower case has nothing to stop
      if (name === name.toLowerCase()) return;
      return async () => {
        steps.push(`-${name}`);
        if (stopFails.includes(name)) throw new Error(`${name} did not stop`);
      };
    },
  }));
}

describe("the service's parts", () => {
  it.each<[string, string, string, string[], string | undefined]>([
    ['start in order and stop in reverse', 'ABC', '', ['+A', '+B', '+C', '-C', '-B', '-A'], undefined],
    ['a part with nothing to stop is passed over', 'AbC', '', ['+A', '+b', '+C', '-C', '-A'], undefined],
    [
      'a part that fails stops those before it, in reverse; none after it starts',
      'ABCD',
      'C',
      ['+A', '+B', '-B', '-A'],
      'C could not start',
    ],
    ['the first part failing stops nothing', 'AB', 'A', [], 'A could not start'],
  ])('%s', async (_name, names, fails, expected, failure) => {
    const steps: string[] = [];
    const started = new StartedParts();
    const starting = started.start(parts(names, steps, fails));
    if (failure === undefined) {
      expect(await starting).toBe(true);
      await started.stop();
    } else await expect(starting).rejects.toThrow(failure);
    expect(steps).toEqual(expected);
  });

  it('a stop asked for while they start starts no more; those started stop in reverse, once', async () => {
    const steps: string[] = [];
    const started = new StartedParts();
    expect(await started.start(parts('ABC', steps), () => steps.length === 2)).toBe(false);
    expect(started.names).toEqual(['A', 'B']);
    await Promise.all([started.stop(), started.stop()]);
    await started.stop();
    expect(steps).toEqual(['+A', '+B', '-B', '-A']);
  });

  it('a part whose stop fails is reported, and the parts before it stop all the same', async () => {
    const steps: string[] = [];
    const failed: string[] = [];
    const started = new StartedParts();
    started.onStopFailed = (name, error) => failed.push(`${name}: ${(error as Error).message}`);
    await started.start(parts('ABC', steps, '', 'B'));
    await started.stop();
    expect(steps).toEqual(['+A', '+B', '+C', '-C', '-B', '-A']);
    expect(failed).toEqual(['B: B did not stop']);
  });
});
