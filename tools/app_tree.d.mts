// Declarations of app_tree.mjs for what imports it (pack.mjs, the app's tests that run kestrin as another user).
export interface Manifest {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  [field: string]: unknown;
}
export declare const OWN: { kestrin: string; vesk_server: string; client: string };
export declare function manifest(dir: string): Manifest;
export declare function stageApp(out: string): { packages: number };
