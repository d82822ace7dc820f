// Times shown to users are China Standard Time (UTC+8, no daylight saving), written so that
// text order is time order.
const OFFSET_MS = 8 * 3600_000;

/** "yyyy-MM-dd HH:mm:ss" in China Standard Time. */
export function createdText(epochMs: number): string {
  return new Date(epochMs + OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

export type Clock = () => number;
export const systemClock: Clock = () => Date.now();
