import { Box, useApp, useInput, useStdin } from 'ink';
import { useMemo } from 'react';
import { SEED_COLOR } from '../constants.js';
import type { ScreenSources } from './home_page_state.js';
import { MyHomePage } from './my_home_page.js';
import { colorsOff, NO_COLOR_THEME, themeFromSeed } from './theme.js';
import { useTerminalSize } from './use_terminal_size.js';

/** Props of the app frame. */
export interface MyAppProps {
  sources: ScreenSources;
}

/**
 * The app frame: fills the terminal, takes its colours from the seed colour
 * (none with NO_COLOR),
 * shows the status screen as home, and closes on q (Ctrl+C closes it through
 * the toolkit).
 */
export function MyApp({ sources }: MyAppProps) {
  const theme = useMemo(() => (colorsOff() ? NO_COLOR_THEME : themeFromSeed(SEED_COLOR)), []);
  const { exit } = useApp();
  const { isRawModeSupported } = useStdin();
  useInput(
    (input) => {
      if (input === 'q') exit();
    },
    { isActive: isRawModeSupported === true },
  );
  const { columns, rows } = useTerminalSize();
  // One row short of the terminal: a frame as tall as the terminal makes the toolkit clear it on every redraw.
  const height = rows === undefined ? undefined : Math.max(rows - 1, 1);
  return (
    <Box flexDirection="column" width={columns} height={height}>
      <MyHomePage sources={sources} theme={theme} />
    </Box>
  );
}
