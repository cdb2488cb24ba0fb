import { Box, Text } from 'ink';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { ERROR_PREFIX } from 'vesk_server';
import { HOME_TITLE, NO_ADDRESS_TEXT } from '../constants.js';
import { HomePageState, type ScreenSources } from './home_page_state.js';
import type { Theme } from './theme.js';

/** Props of the status screen: where its values come from, and its colours. */
export interface MyHomePageProps {
  sources: ScreenSources;
  theme: Theme;
}

/**
 * The status screen: a title bar, then, centred, the address line, the
 * error line (only while no service answers and the screen knows why) and
 * the count line (only while the count is not 0). The state subscribes before the
 * first frame; the address is looked up after it.
 */
export function MyHomePage({ sources, theme }: MyHomePageProps) {
  const [state] = useState(() => new HomePageState(sources));
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.onChange = onChange;
      return () => {
        state.onChange = () => {};
      };
    },
    [state],
  );
  const { ip, count, error } = useSyncExternalStore(subscribe, () => state.snapshot);
  useEffect(() => {
    void state.lookUpAddress();
  }, [state]);
  return (
    <Box flexDirection="column" flexGrow={1}>
      <Box paddingX={1} backgroundColor={theme.titleBackground}>
        <Text bold color={theme.onTitle}>
          {HOME_TITLE}
        </Text>
      </Box>
      <Box flexDirection="column" flexGrow={1} alignItems="center" justifyContent="center">
        <Text>{ip ?? NO_ADDRESS_TEXT}</Text>
        {error !== undefined && <Text color={theme.error}>{ERROR_PREFIX + error}</Text>}
        {count !== 0 && <Text color={theme.accent}>{String(count)}</Text>}
      </Box>
    </Box>
  );
}
