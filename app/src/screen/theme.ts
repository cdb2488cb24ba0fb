/** The screen's colours, all derived from one seed colour; undefined: the terminal's own. */
export interface Theme {
  /** Background of the title bar: the seed itself. */
  titleBackground: string | undefined;
  /** Text on the title bar: black or white, whichever reads better on the seed. */
  onTitle: string | undefined;
  /** The count line: a lighter tone of the seed. */
  accent: string | undefined;
  /** The error line. */
  error: string | undefined;
}

/** No colours at all: the terminal's own foreground and background everywhere. */
export const NO_COLOR_THEME: Theme = {
  titleBackground: undefined,
  onTitle: undefined,
  accent: undefined,
  error: undefined,
};

/** Whether the operator turned colours off: NO_COLOR set, to any value (https://no-color.org). */
export function colorsOff(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NO_COLOR !== undefined;
}

/**
 * Derives the screen's colours from a seed colour "#rrggbb".
 * @throws Error when the seed is not of that form
 */
export function themeFromSeed(seed: string): Theme {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(seed);
  if (match === null) throw new Error(`the seed colour "${seed}" is not of the form #rrggbb`);
  const [r, g, b] = [match[1], match[2], match[3]].map((part) => Number.parseInt(part ?? '0', 16)) as [
    number,
    number,
    number,
  ];
  const luminance = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  const lighten = (channel: number): number => Math.round(channel + (255 - channel) * 0.45);
  return {
    titleBackground: seed,
    onTitle: luminance > 0.55 ? '#000000' : '#ffffff',
    accent: hex(lighten(r), lighten(g), lighten(b)),
    error: '#e5534b',
  };
}

function hex(...channels: number[]): string {
  return '#' + channels.map((channel) => channel.toString(16).padStart(2, '0')).join('');
}
