import { get, request, type IncomingMessage } from 'node:http';
import { request as tlsRequest } from 'node:https';
import { Peer } from 'kestrin-testkit/peer';
import { testHubLog } from 'kestrin-testkit/hub_lines';
import { onStart, type RelayState } from '../../src/relay_service.js';
import { runningFigures } from '../../src/service_process.js';
import { startPage, type PageTuning } from '../../src/page/start_page.js';
import type { PageServer } from '../../src/page/page_server.js';
import type { PageSources } from '../../src/page/page_sources.js';
import { MemoryDiagnosticLog, MemoryServiceInstance } from '../memory_facilities.js';
import { LOCAL_NETWORK_RANGES, WINDOW_DEFAULTS } from 'vesk_server/constants';
import type { PageMode, PageSetting } from '../../src/page/start_page.js';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from '../../../tools/browser.mjs';

/** A page's setting on an ephemeral port, with every other setting at its default. */
export function pageSettingOf(mode: PageMode, stateDir: string): PageSetting {
  return {
    mode,
    port: 0,
    stateDir,
    certificate: { tls_cert: null, tls_key: null },
    allow: LOCAL_NETWORK_RANGES,
    window: {
      events: WINDOW_DEFAULTS.maxEvents,
      bytes: WINDOW_DEFAULTS.maxBytes,
      minutes: WINDOW_DEFAULTS.maxAgeMs / 60_000,
    },
  };
}

/** Figures of a hub with nothing connected, for pages tested without a relay. */
export const QUIET_SOURCES: PageSources = {
  status: async () => ({ urls: [], count: 0 }) as never,
  peers: () => ({ peers: [], peersNotListed: 0, departures: [], counters: {} as never }),
  counters: () => ({ eventsRelayed: 0, connected: 0 }) as never,
  windowLimits: () => ({ events: 1, bytes: 1, minutes: 1 }),
  listening: () => ({ page: 'lan', allow: [], plain: true }),
  roster: () => [],
};

/** A relay on an ephemeral port with its page beside it, wired as the service wires them. */
export interface RelayWithPage {
  relay: RelayState;
  page: PageServer;
  hubUrl: string;
  pageUrl: string;
  /** Connects a peer and resolves once the relay has counted it. */
  connect(query?: string): Promise<Peer>;
  close(): Promise<void>;
}

export async function startRelayWithPage(tuning: PageTuning = {}): Promise<RelayWithPage> {
  const service = new MemoryServiceInstance();
  const relay = await onStart(service, {
    hub: { host: '127.0.0.1', port: 0, log: testHubLog },
    log: new MemoryDiagnosticLog(),
  });
  const figures = runningFigures(relay);
  if (figures === undefined) throw new Error('the relay gave no figures');
  const page = await startPage(
    figures,
    { startedAt: Date.now(), logFile: null },
    pageSettingOf('local', '/nonexistent'),
    tuning,
  );
  if (page === undefined) throw new Error('the page did not start');
  const hubUrl = `ws://127.0.0.1:${figures.bound.port}/`;
  return {
    relay,
    page,
    hubUrl,
    pageUrl: `http://127.0.0.1:${page.bound.port}/`,
    async connect(query = '') {
      const before = relay.connectedClients.length;
      const peer = await Peer.connect(hubUrl + query);
      while (relay.connectedClients.length === before) await new Promise((resolve) => setImmediate(resolve));
      return peer;
    },
    async close() {
      await Promise.all([page.close(), relay.hub.close()]);
    },
  };
}

/** An answer: status, headers and the whole body. */
export interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
}

/** One HTTP request to the page. */
export function fetchPage(
  url: string,
  options: { method?: string; headers?: Record<string, string>; localAddress?: string; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const settings = {
      method: options.method ?? 'GET',
      headers: options.headers,
      localAddress: options.localAddress,
      agent: false,
    };
    // the LAN page's certificate is the hub's self-signed one: the tests check its fingerprint instead
    const req = url.startsWith('https:')
      ? tlsRequest(url, { ...settings, rejectUnauthorized: false })
      : request(url, settings);
    req.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** An open event stream of the page: its status and the events it has sent, parsed as they come. */
export class EventStreamReader {
  readonly events: Array<{ event: string; data: string }> = [];
  readonly opened: Promise<IncomingMessage>;
  private response: IncomingMessage | undefined;
  private buffer = '';
  private readonly waiters: Array<() => void> = [];

  constructor(url: string, localAddress?: string, headers: Record<string, string> = {}) {
    this.opened = new Promise((resolve, reject) => {
      const req = get(url, { agent: false, localAddress, headers }, (response) => {
        this.response = response;
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => this.take(chunk));
        response.on('error', () => {});
        resolve(response);
      });
      req.on('error', reject);
    });
  }

  /** Resolves with the first event named `event` for which `test` holds, waiting for it. */
  async next<T>(event: string, test: (data: T) => boolean = () => true): Promise<T> {
    // The search begins with the oldest stored event, so one that came before the call is found
    // too, and found events are not removed. seen keeps the place, so a wake-up looks at the new
    // ones alone.
    for (let seen = 0; ;) {
      for (; seen < this.events.length; seen += 1) {
        const item = this.events[seen]!;
        if (item.event !== event) continue;
        const data = JSON.parse(item.data) as T;
        if (test(data)) return data;
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): void {
    this.response?.destroy();
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    let end;
    // A blank line ends an event, and a chunk can hold several events or part of one. Complete
    // blocks are taken off the front; an unfinished rest stays in the buffer until a later chunk
    // completes it.
    while ((end = this.buffer.indexOf('\n\n')) !== -1) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (event !== undefined && data !== undefined) this.events.push({ event, data });
    }
    // splice empties the list before the callers are woken, so one that finds no match can
    // register again for the next chunk.
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

/** The system's Chromium for the tests of one file: launched before them, closed after; the function gives it. */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error('the browser has not started');
    return browser;
  };
}
