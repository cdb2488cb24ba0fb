/**
 * Whether Ink runs in its CI mode in this environment, decided as Ink 6
 * decides it (through is-in-ci, once, as Ink is loaded): CI or
 * CONTINUOUS_INTEGRATION set to anything but "0" or "false". In that mode Ink
 * writes only the last frame, at exit, so a drawn screen stays blank.
 */
export function inkCiMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return isSet(env.CI) || isSet(env.CONTINUOUS_INTEGRATION);
}

function isSet(value: string | undefined): boolean {
  return value !== undefined && value !== '0' && value !== 'false';
}

/**
 * Whether the terminal takes no control sequences (TERM=dumb): no alternate
 * screen, no cursor moves, no title; the screen is written as plain lines.
 */
export function dumbTerminal(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TERM === 'dumb';
}
