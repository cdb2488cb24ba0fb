/** URL of the compiled module that exports the relay service's entry. */
export const RELAY_SERVICE_MODULE = new URL('./relay_service.js', import.meta.url).href;

/** Name under which that module exports the entry. */
export const RELAY_SERVICE_ENTRY = 'onStart';
