import { Box, Text } from 'ink';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { ERROR_PREFIX } from 'vesk_server/constants';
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
 * first frame; the address is looked up after it, and followed from then on.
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
    return () => state.stop();
  }, [state]);
  // Every line keeps its own rows: when the terminal is too small, the lines that do not fit are cut
  // from the bottom (count first), never drawn over one another; centred while there is room.
  return (
    <Box flexDirection="column" flexGrow={1} overflow="hidden">
      <Box paddingX={1} backgroundColor={theme.titleBackground} flexShrink={0}>
        <Text bold color={theme.onTitle} wrap="truncate">
          {HOME_TITLE}
        </Text>
      </Box>
      <Box flexDirection="column" flexGrow={1} alignItems="center" overflow="hidden">
        <Box flexGrow={1} flexShrink={1} />
        <Box flexShrink={0}>
          <Text wrap="truncate">{ip ?? NO_ADDRESS_TEXT}</Text>
        </Box>
        {error !== undefined && (
          <Box flexShrink={0}>
            <Text color={theme.error}>{ERROR_PREFIX + error}</Text>
          </Box>
        )}
        {count !== 0 && (
          <Box flexShrink={0}>
            <Text color={theme.accent} wrap="truncate">
              {String(count)}
            </Text>
          </Box>
        )}
        <Box flexGrow={1} flexShrink={1} />
      </Box>
    </Box>
  );
}
