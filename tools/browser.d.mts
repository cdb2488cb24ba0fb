// Declarations of browser.mjs for the TypeScript that imports it (the page's browser tests).
import type { Browser } from 'playwright-core';

export declare const CHROMIUM_FLAGS: string[];
export declare function chromiumPath(): string | undefined;
export declare function launchBrowser(options?: { executablePath?: string }): Promise<Browser>;
