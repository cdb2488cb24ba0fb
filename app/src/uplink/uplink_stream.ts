import { StorageType, type JetStreamManager } from '@nats-io/jetstream';
import { siteSubjects } from './uplink_message.js';

/**
 * The head office's stream for this shop's events, found or made at the
 * first connect: the stream that takes the site's subjects (one per site,
 * or one for all that the head office made), or, when none does and the
 * credentials allow, a new one of its own, `KESTRIN_<SITE>`, on file
 * storage. Its duplicate window must cover the longest a resend of one
 * event can come after its first send within a run (an ack's timeout, then
 * the longest backoff: well under `MIN_DUPLICATE_WINDOW_MS`); across a
 * restart the uplink asks its own stream for the last id it holds.
 */

/** The duplicate window of a stream the uplink makes. */
export const DUPLICATE_WINDOW_MS = 10 * 60_000;

/** The shortest duplicate window of a stream found that the uplink takes without a warning. */
export const MIN_DUPLICATE_WINDOW_MS = 2 * 60_000;

export interface SiteStream {
  readonly name: string;
  /** The stream takes this site's subjects only: its last message is the site's last sent. */
  readonly own: boolean;
  /** Made now. */
  readonly made: boolean;
  /** What is wrong with it that does not stop the sending (memory storage, a short duplicate window). */
  readonly warnings: readonly string[];
}

/** The name of the stream the uplink makes for `site`. */
export function siteStreamName(site: string): string {
  return `KESTRIN_${site}`;
}

/** Finds (and checks) or makes the stream of `site`'s events for `events`. */
export async function siteStream(jsm: JetStreamManager, site: string, events: readonly string[]): Promise<SiteStream> {
  const probe = `kestrin.${site}.${events[0] ?? 'ORDER'}`;
  let name: string | undefined;
  try {
    name = await jsm.streams.find(probe);
  } catch (error) {
    if (!isNoStream(error)) throw error;
  }
  if (name === undefined) return makeStream(jsm, site);
  const info = await jsm.streams.info(name);
  const warnings: string[] = [];
  for (const event of events.slice(1)) {
    const other = await jsm.streams.find(`kestrin.${site}.${event}`).catch(() => undefined);
    if (other !== name) warnings.push(`the stream ${name} does not take kestrin.${site}.${event}`);
  }
  if (info.config.storage !== 'file') warnings.push(`the stream ${name} keeps its messages in memory only`);
  const windowMs = Number(info.config.duplicate_window ?? 0) / 1e6;
  if (windowMs < MIN_DUPLICATE_WINDOW_MS)
    warnings.push(
      `the stream ${name} drops resends for ${Math.round(windowMs / 1000)} s only (duplicate_window); at least ${MIN_DUPLICATE_WINDOW_MS / 60_000} min is needed`,
    );
  const subjects = info.config.subjects ?? [];
  return { name, own: subjects.length === 1 && subjects[0] === siteSubjects(site), made: false, warnings };
}

async function makeStream(jsm: JetStreamManager, site: string): Promise<SiteStream> {
  const name = siteStreamName(site);
  try {
    await jsm.streams.add({
      name,
      subjects: [siteSubjects(site)],
      storage: StorageType.File,
      duplicate_window: DUPLICATE_WINDOW_MS * 1e6,
    });
  } catch (error) {
    throw new Error(
      `no stream takes ${siteSubjects(site)} and making ${name} failed (${(error as Error).message}): ` +
        'the head office makes it (docs/head-office.md)',
      { cause: error },
    );
  }
  return { name, own: true, made: true, warnings: [] };
}

function isNoStream(error: unknown): boolean {
  const named = error as { name?: unknown; code?: unknown; api_error?: { err_code?: unknown } };
  return (
    named.name === 'StreamNotFoundError' ||
    named.api_error?.err_code === 10059 ||
    /no stream matches subject/.test(String((error as Error).message))
  );
}
