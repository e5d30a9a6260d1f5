import { act } from '@testing-library/react-native';

/**
 * Polls until `check` holds (or throws on timeout), letting React apply what arrives meanwhile, so
 * that tests wait for real servers and sockets instead of sleeping.
 */
export async function waitFor(check: () => boolean, what = 'condition', timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise<void>((r) => setTimeout(r, 5)));
  }
}
