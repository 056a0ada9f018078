import type { Clock } from '../../../platform/ports';

let lastMicros = 0;

/**
 * Microseconds since the Unix epoch for file names. The clock only has milliseconds, so values are
 * kept strictly increasing: two files named in the same millisecond never collide.
 */
export function microsecondsSinceEpoch(clock: Clock): number {
  const micros = clock.now().getTime() * 1000;
  lastMicros = micros > lastMicros ? micros : lastMicros + 1;
  return lastMicros;
}
