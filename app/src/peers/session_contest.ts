import type { SessionContest } from 'vesk_server';
import { isoLocal } from '../oplog/local_time.js';

/**
 * A session two devices fought for, in the operator's words: whose, the
 * addresses that took it from each other, which one keeps it and until
 * when the others are refused. Two holders of one session are two devices
 * set up with one identity (a copied configuration, one key given to two);
 * the addresses say which devices to look at.
 */
export function contestWords(contest: SessionContest): string {
  const made = contest.keptBy === contest.madeFrom ? ' (where it was made)' : '';
  return (
    `the session of ${contest.device} changed hands ${contest.takeovers} times in a minute between ` +
    `${contest.addresses.join(' and ')}; kept by ${contest.keptBy}${made}, refused to the others until ` +
    isoLocal(contest.refusedUntil).slice(11, 19)
  );
}
