/*
 * Polls a local port with throwaway connections until one is accepted, and gives up once the
 * watched process has ended.
 */
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';

/** Resolves once something accepts connections on the port; fails if `child` exits first. */
export async function waitForPort(port: number, child: ChildProcess, name: string): Promise<void> {
  for (;;) {
    // A process ended by a signal has a null exitCode, so signalCode is looked at too.
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${name} exited before listening`);
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
  }
}
