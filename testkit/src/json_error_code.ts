import { expect } from 'vitest';
import { JsonError, type JsonErrorCode } from '../../vesk_server/src/json/index.js';

/** Runs `run` and gives the code of the JsonError it threw, or 'no error'; any other exception fails the test. */
export function codeOf(run: () => unknown): JsonErrorCode | 'no error' {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(JsonError);
    return (error as JsonError).code;
  }
  return 'no error';
}
