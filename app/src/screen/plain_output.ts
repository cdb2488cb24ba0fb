import { ERROR_PREFIX } from 'vesk_server/constants';
import { NO_ADDRESS_TEXT } from '../constants.js';
import { HomePageState, type ScreenSources } from './home_page_state.js';

/** Where the plain lines go. */
export interface LineOutput {
  write(data: string): unknown;
}

/**
 * The screen for an output that is not a terminal (a pipe, a log file): the
 * address line once it is known, then each change of the count as its own
 * line, in decimal, each new error line ("Error: ...") and each new address.
 * What is reported before the address is printed after it.
 */
export function startPlainOutput(sources: ScreenSources, out: LineOutput): HomePageState {
  const state = new HomePageState(sources);
  let addressPrinted = false;
  let printedCount = 0;
  let printedError: string | undefined;
  let printedIp: string | undefined;
  const printChanges = (): void => {
    const { ip, count, error } = state.snapshot;
    if (ip !== printedIp) {
      printedIp = ip;
      out.write(`${ip ?? NO_ADDRESS_TEXT}\n`);
    }
    if (error !== printedError) {
      printedError = error;
      if (error !== undefined) out.write(`${ERROR_PREFIX}${error}\n`);
    }
    if (count === printedCount) return;
    printedCount = count;
    out.write(`${count}\n`);
  };
  state.onChange = () => {
    if (addressPrinted) printChanges();
  };
  void state.lookUpAddress().finally(() => {
    addressPrinted = true;
    printedIp = state.snapshot.ip;
    out.write(`${printedIp ?? NO_ADDRESS_TEXT}\n`);
    printChanges();
  });
  return state;
}
