import { useCallback, useEffect, useRef } from 'react';

/**
 * A check for answers that arrive after a screen may have closed: true from the screen's first
 * commit until it unmounts, so late replies neither update a closed screen nor start its work.
 */
export function useStillOpen(): () => boolean {
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useCallback(() => open.current, []);
}
