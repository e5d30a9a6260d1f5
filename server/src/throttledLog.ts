/**
 * A log that writes at most `max` lines a minute and then says how many it left out, so that a client
 * sending bad input without end cannot fill the console or the disk.
 */
export function throttledLog(
  log: (line: string) => void,
  o: { max: number; now: () => number; windowMs?: number },
): (line: string) => void {
  const windowMs = o.windowMs ?? 60_000;
  let windowStart = -Infinity;
  let written = 0;
  let leftOut = 0;
  return (line) => {
    const now = o.now();
    if (now - windowStart >= windowMs) {
      if (leftOut > 0) log(`${leftOut} more lines like these were left out`);
      windowStart = now;
      written = 0;
      leftOut = 0;
    }
    if (written < o.max) {
      written++;
      log(line);
    } else leftOut++;
  };
}
