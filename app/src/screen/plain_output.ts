import { NO_ADDRESS_TEXT } from '../constants.js';
import { HomePageState, type ScreenSources } from './home_page_state.js';

/** Where the plain lines go. */
export interface LineOutput {
  write(data: string): unknown;
}

/**
 * The screen for an output that is not a terminal (a pipe, a log file): the
 * address line once it is known, then each change of the count as its own
 * line, in decimal. Counts reported before the address are printed after it.
 */
export function startPlainOutput(sources: ScreenSources, out: LineOutput): HomePageState {
  const state = new HomePageState(sources);
  let addressPrinted = false;
  let printedCount = 0;
  const printCountIfChanged = (): void => {
    const { count } = state.snapshot;
    if (count === printedCount) return;
    printedCount = count;
    out.write(`${count}\n`);
  };
  state.onChange = () => {
    if (addressPrinted) printCountIfChanged();
  };
  void state.lookUpAddress().finally(() => {
    addressPrinted = true;
    out.write(`${state.snapshot.ip ?? NO_ADDRESS_TEXT}\n`);
    printCountIfChanged();
  });
  return state;
}
