/*
 * Checks that a notification channel outlives the object that created it, by way of a state
 * directory, and that showing a notification needs its channel to exist. Each test gets a fresh
 * temporary directory, and a recording display notes its calls in a shared list that the tests
 * compare.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NOTIFICATION_CHANNEL } from '../src/constants.js';
import type { Notification } from '../src/platform/notifications/local_notifications.js';
import {
  StoredNotificationPlatform,
  type NotificationDisplay,
} from '../src/platform/notifications/platform_notifications.js';

let stateDir: string;
const shown: string[] = [];
const display: NotificationDisplay = {
  show: async (n) => void shown.push(`show ${n.id}`),
  remove: async (id) => void shown.push(`remove ${id}`),
};
const notification: Notification = {
  id: 8989,
  channelId: 'tarn_service',
  title: 'Tarn SERVICE',
  content: 'Server Running',
  ongoing: true,
};

beforeEach(() => {
  stateDir = mkdtempSync(join(tmpdir(), 'kestrin-notify-'));
  // Emptied in place, because `display` keeps pushing to this same array.
  shown.length = 0;
});
afterEach(() => rmSync(stateDir, { recursive: true, force: true }));

it('keeps every setting of a created channel for another process to find', async () => {
  await new StoredNotificationPlatform(stateDir, display).createNotificationChannel({ ...NOTIFICATION_CHANNEL });
  // This instance has only the directory and the display in common with the first, so the channel
  // must come from what was stored.
  const other = new StoredNotificationPlatform(stateDir, display);
  // `toEqual` ignores undefined properties, so `groupId` may be missing or undefined.
  expect(other.channels()).toEqual({ tarn_service: { ...NOTIFICATION_CHANNEL, groupId: undefined } });
  await other.show(notification);
  await other.cancel(8989);
  expect(shown).toEqual(['show 8989', 'remove 8989']);
});

it('refuses a notification in a channel that was never created', async () => {
  await expect(new StoredNotificationPlatform(stateDir, display).show(notification)).rejects.toThrow(
    /no notification channel "tarn_service" exists/,
  );
  expect(shown).toEqual([]);
});
