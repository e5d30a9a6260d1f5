import { ChildProcess, spawn } from 'child_process';
import net from 'net';
import path from 'path';
import { fetch } from 'undici';

// The real server, started from its sources on ports of its own with a data folder of its own.
const serverDir = path.join(__dirname, '../../../server');

/** Accounts of the demo data: the tree account and a member with their one-to-one session. */
export const tree = { userId: 10000n, phone: '13800000000' };
export const member = { userId: 10001n, phone: '13800000001', sessionId: 20001n };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

/** Waits until the child listens on both ports; false when it ended first. */
async function listensOn(child: ChildProcess, ...ports: number[]): Promise<boolean> {
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    if ((await Promise.all(ports.map(listening))).every(Boolean)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The server with demo data in `dataDir`, started (and started again) on ports of its own. */
export class RealServer {
  ports = { api: 0, socket: 0, update: 0, upload: 0 };
  private child: ChildProcess | undefined;

  constructor(private readonly dataDir: string) {}

  /** Picks free ports and starts; another suite may take a port between the check and the start. */
  async startOnFreePorts(): Promise<void> {
    for (let tries = 0; ; tries++) {
      this.ports = {
        api: await freePort(),
        socket: await freePort(),
        update: await freePort(),
        upload: await freePort(),
      };
      if (await this.start()) return;
      if (tries === 3) throw new Error('the server did not start');
    }
  }

  /** Starts on the current ports; false when it ended before listening (a port was taken meanwhile). */
  async start(): Promise<boolean> {
    // The server runs in this very process (not under tsx's launcher, which would leave it running
    // when the launcher is killed), so that killing it frees its ports and its database.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        // Its tests send thousands at once from one sender.
        TAVLO_SEND_BURST: '1000000',
        TAVLO_DATA_DIR: this.dataDir,
        TAVLO_API_PORT: String(this.ports.api),
        TAVLO_SOCKET_PORT: String(this.ports.socket),
        TAVLO_UPDATE_PORT: String(this.ports.update),
        TAVLO_UPLOAD_PORT: String(this.ports.upload),
        TAVLO_DEMO: '1',
        TAVLO_SCRYPT_LOG_N: '10',
      },
      stdio: 'ignore',
    });
    this.child = child;
    return listensOn(child, this.ports.api, this.ports.socket);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  get api(): string {
    return `http://127.0.0.1:${this.ports.api}`;
  }

  /** The chat socket's address before its query (the chat state's `socketServer`). */
  get socketServer(): string {
    return `ws://127.0.0.1:${this.ports.socket}/chat`;
  }

  socketAddress(userId: bigint): string {
    return `${this.socketServer}?userId=${userId}`;
  }

  async token(phone: string): Promise<string> {
    const res = await fetch(`${this.api}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ regPhone: phone, loginPassword: 'tavlo123' }),
    });
    return ((await res.json()) as { token: string }).token;
  }
}
