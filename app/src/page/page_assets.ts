import { readFileSync } from 'node:fs';

/**
 * The page's files, read once when the page starts: they live in
 * `app/page/` (beside `src/` and `dist/`, and so in the release tarball) as
 * plain HTML, CSS and JavaScript, with nothing loaded from elsewhere.
 */

/** One file of the page and its content type. */
export interface PageAsset {
  readonly type: string;
  readonly body: Buffer;
}

const folder = new URL('../../page/', import.meta.url);

function asset(name: string, type: string): PageAsset {
  return { type, body: readFileSync(new URL(name, folder)) };
}

export const PAGE_ASSETS = {
  html: asset('index.html', 'text/html; charset=utf-8'),
  script: asset('live_page.js', 'text/javascript; charset=utf-8'),
  style: asset('live_page.css', 'text/css; charset=utf-8'),
  icon: asset('favicon.svg', 'image/svg+xml'),
} as const;
