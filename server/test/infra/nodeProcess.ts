import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './freePort.ts';
import { waitForPort } from './waitForPort.ts';

export interface NodeProcess {
  apiPort: number;
  socketPort: number;
  /** Where the node writes its SMS outbox. */
  dataDir: string;
  child: ChildProcess;
  /** What the node wrote on standard output, when asked to keep it. */
  output: string[];
  /** Ends the process with the signal and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const unitFile = path.resolve(serverDir, '../deploy/systemd/tavlo@.service');

/** The values of a setting of the deployment's systemd unit, from all its lines, split at spaces. */
export function unitSetting(name: string): string[] {
  const unit = fs.readFileSync(unitFile, 'utf8');
  return [...unit.matchAll(new RegExp(`^${name}=(.+)$`, 'gm'))].flatMap((m) => m[1]!.trim().split(/\s+/));
}

/** What the deployment's systemd unit runs, in the folder it runs it in; so tests start nodes the same way. */
export function unitCommand(): { args: string[]; cwd: string } {
  const unit = fs.readFileSync(unitFile, 'utf8');
  const exec = /^ExecStart=(\S+) (.+)$/m.exec(unit);
  const dir = /^WorkingDirectory=(.+)$/m.exec(unit)?.[1];
  if (!exec || !exec[1]!.endsWith('/node') || !dir?.endsWith('/server'))
    throw new Error("the unit must run node in the checkout's server folder");
  return { args: exec[2]!.split(' '), cwd: serverDir };
}

/** Tries of a node whose port was taken between its choice and the node's listen. */
const PORT_TRIES = 3;

/**
 * One server node in a process of its own, as the deployment's systemd unit starts it, on free ports.
 * A port found free can be taken before the node listens on it (an outgoing connection of any process
 * may get it as its own): the node is then started again on other ports.
 */
export async function startNodeProcess(
  env: Record<string, string>,
  o: { keepOutput?: boolean } = {},
): Promise<NodeProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(env, o);
    } catch (e) {
      if (!(e instanceof PortTaken) || attempt === PORT_TRIES) throw e;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(env: Record<string, string>, o: { keepOutput?: boolean }): Promise<NodeProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-node-'));
  const [apiPort, socketPort, updatePort, uploadPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const { args, cwd } = unitCommand();
  const child = spawn(process.execPath, args, {
    cwd,
    env: {
      ...process.env,
      TAVLO_DATA_DIR: dataDir,
      TAVLO_API_PORT: String(apiPort),
      TAVLO_SOCKET_PORT: String(socketPort),
      TAVLO_UPDATE_PORT: String(updatePort),
      TAVLO_UPLOAD_PORT: String(uploadPort),
      TAVLO_SCRYPT_LOG_N: '10',
      // The suites' bursts come from one sender at once.
      TAVLO_SEND_BURST: '1000000',
      // And their sign-ups all come from this machine.
      TAVLO_SMS_PER_CLIENT_PER_HOUR: '1000000',
      ...env,
    },
    stdio: ['ignore', o.keepOutput ? 'pipe' : 'ignore', 'pipe'],
  });
  // The end of what the node wrote on standard error: why it ended, if it ends before listening.
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors = (errors + chunk).slice(-4096)));
  const output: string[] = [];
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
  // Once it has exited and its output is all read.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // The upload receiver listens last.
    await waitForPort(uploadPort, child, 'server node');
  } catch (e) {
    await stop('SIGKILL');
    if (errors.includes('EADDRINUSE')) throw new PortTaken(errors);
    throw new Error(`${(e as Error).message}: ${errors.trim().split('\n').slice(-5).join(' | ')}`);
  }
  return { apiPort, socketPort, dataDir, child, output, stop };
}
