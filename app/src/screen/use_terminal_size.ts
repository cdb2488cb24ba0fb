import { useStdout } from 'ink';
import { useEffect, useState } from 'react';

/** The terminal's size, or undefined parts where the output has none; follows resizes. */
export function useTerminalSize(): { columns: number | undefined; rows: number | undefined } {
  const { stdout } = useStdout();
  const read = () => ({ columns: stdout.columns as number | undefined, rows: stdout.rows as number | undefined });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = (): void => setSize(read());
    stdout.on('resize', onResize);
    return () => {
      stdout.off('resize', onResize);
    };
  }, [stdout]);
  return size;
}
