/*
 * Pins how ChannelListeners hands a named message to its listeners: in the order they were added,
 * and with two outcomes when one of them throws. With an error callback the failure goes there and
 * the delivery carries on; without one the error leaves deliver itself.
 */
import { describe, expect, it } from 'vitest';
import { ChannelListeners } from '../src/platform/channel/channel_listeners.js';

describe('channel listeners', () => {
  it('calls the listeners of a name in the order they were added, and no others', () => {
    const listeners = new ChannelListeners();
    const calls: string[] = [];
    listeners.add('a', (args) => calls.push(`a1 ${String(args?.n)}`));
    listeners.add('b', () => calls.push('b'));
    listeners.add('a', (args) => calls.push(`a2 ${String(args?.n)}`));
    listeners.deliver('a', { n: 1 });
    // No listener was added for "c", so this delivery has to pass quietly, with no throw and no
    // entry in calls.
    listeners.deliver('c', undefined);
    expect(calls).toEqual(['a1 1', 'a2 1']);
  });

  it('reports a listener that throws and still runs the others', () => {
    const listeners = new ChannelListeners();
    const calls: string[] = [];
    const reports: unknown[] = [];
    const failure = new Error('listener failed');
    listeners.add('a', () => {
      throw failure;
    });
    listeners.add('a', () => calls.push('second'));
    listeners.deliver('a', undefined, (error) => reports.push(error));
    expect(reports).toEqual([failure]);
    expect(calls).toEqual(['second']);
  });

  it('lets the error through when nothing reports it', () => {
    const listeners = new ChannelListeners();
    const calls: string[] = [];
    listeners.add('a', () => {
      throw new Error('listener failed');
    });
    listeners.add('a', () => calls.push('second'));
    expect(() => listeners.deliver('a', undefined)).toThrow('listener failed');
    // The throw ends the delivery, so the second listener must not have run.
    expect(calls).toEqual([]);
  });
});
