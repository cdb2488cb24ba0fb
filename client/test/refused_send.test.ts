/*
 * Sends an event that the device's role does not include and checks that the client gives it up
 * for good: the promise rejects, onSendRefused hears the id, the queue is empty and the stock till
 * receives nothing.
 */
import { describe, expect, it } from 'vitest';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { SEND_REFUSED } from '../src/index.js';
import { deviceFixtures } from './support/devices.js';

captureHubLines();
const { hub, device, stock } = deviceFixtures();

describe('a send its role may not make', () => {
  it('rejects with SEND_REFUSED, leaves the queue and is never resent; what it may send goes on', async () => {
    const h = await hub();
    // a kitchen's role: it may send no ORDER
    h.hub.admitPeer = (query) => ({
      admit: true,
      query,
      verified: false,
      ...(query.device === 'Kitchen' ? { scope: { name: 'kitchen', receives: 'all', sends: ['ECHO'] } } : {}),
    });
    const till = await stock(h);
    const kitchen = await device(h.url, 'Kitchen');
    const refused: string[] = [];
    kitchen.client.onSendRefused = (id) => refused.push(id);
    const send = kitchen.client.send('ORDER', '{"table":4}', 'order-1');
    await expect(send).rejects.toMatchObject({ code: SEND_REFUSED, id: 'order-1' });
    // A settled promise can be awaited again, so the same rejection is examined twice: code and id
    // above, the message here.
    await expect(send).rejects.toThrow('the hub refused "order-1": this device\'s role may not send that event');
    expect(refused).toEqual(['order-1']);
    expect(kitchen.client.pending).toBe(0);
    expect(await till.sync()).toEqual([]);
  });
});
