import Database from 'better-sqlite3';
import { ChildProcess, spawn } from 'child_process';
import fs from 'fs';
import net from 'net';
import path from 'path';
import { fetch } from 'undici';
import { WebSocket } from 'ws';

import { DatabaseOpener } from '../../src/dao/database';
import { WebSocketReq, encodeReq } from '../../src/entity/websocketReq';
import { betterSqliteOpener } from '../support/nodeDatabase';
import { chatState, tempDir, waitFor } from './helpers';

// The real server, started from its sources on ports of its own with a data folder of its own.
const serverDir = path.join(__dirname, '../../../server');
const tree = { userId: 10000n, phone: '13800000000' };
const member = { userId: 10001n, phone: '13800000001', sessionId: 20001n };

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

describe('a server restart in the middle of a burst', () => {
  let dir: string;
  let ports: { api: number; socket: number; update: number; upload: number };
  let server: ChildProcess | undefined;

  /** Starts the server on `ports`; false when it ended before listening (a port was taken meanwhile). */
  async function startServer(): Promise<boolean> {
    // The server runs in this very process (not under tsx's launcher, which would leave it running
    // when the launcher is killed), so that killing it frees its ports and its database.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        TAVLO_DATA_DIR: path.join(dir, 'server'),
        TAVLO_API_PORT: String(ports.api),
        TAVLO_SOCKET_PORT: String(ports.socket),
        TAVLO_UPDATE_PORT: String(ports.update),
        TAVLO_UPLOAD_PORT: String(ports.upload),
        TAVLO_DEMO: '1',
        TAVLO_SCRYPT_LOG_N: '10',
        // The burst comes from one sender at once, past the send rate a person keeps to.
        TAVLO_SEND_BURST: '1000000',
      },
      stdio: 'ignore',
    });
    server = child;
    return listensOn(child, ports.api, ports.socket);
  }

  async function pickPorts(): Promise<void> {
    ports = { api: await freePort(), socket: await freePort(), update: await freePort(), upload: await freePort() };
  }

  async function stopServer(): Promise<void> {
    const child = server;
    server = undefined;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  async function token(phone: string): Promise<string> {
    const res = await fetch(`http://127.0.0.1:${ports.api}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ regPhone: phone, loginPassword: 'tavlo123' }),
    });
    return ((await res.json()) as { token: string }).token;
  }

  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    dir = tempDir();
    // Another suite's server may take a port between its check and this server's start.
    for (let tries = 0; ; tries++) {
      await pickPorts();
      if (await startServer()) break;
      if (tries === 3) throw new Error('the server did not start');
    }
  }, 120_000);
  afterEach(async () => {
    jest.restoreAllMocks();
    await stopServer();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loses nothing and stores or shows nothing twice', async () => {
    // The receiver's first write is held until the server is gone: everything it shows by then is
    // unacknowledged and comes again after the restart.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const opener: DatabaseOpener = async (name) => {
      const db = await betterSqliteOpener(dir)(name);
      return { ...db, transaction: async (statements) => (await held, db.transaction(statements)) };
    };
    const receiverToken = await token(tree.phone);
    const receiver = chatState(dir, {
      openDatabase: opener,
      getToken: () => receiverToken,
      reconnect: { baseDelayMs: 20, maxDelayMs: 200 },
    });
    receiver.state.connect(`ws://127.0.0.1:${ports.socket}/chat?userId=${tree.userId}`);
    const room = () => receiver.state.roomMessages.get(`chat_${member.sessionId}`) ?? [];

    const sender = new WebSocket(
      `ws://127.0.0.1:${ports.socket}/chat?userId=${member.userId}&token=${await token(member.phone)}`,
    );
    let echoed = 0;
    sender.on('message', () => echoed++);
    await new Promise((r) => sender.once('open', r));
    const texts = Array.from({ length: 300 }, (_, i) => `burst ${i}`);
    for (const msg of texts) {
      const message = { to: member.sessionId, from: member.userId, msg, chatType: 0n, messageType: 0n };
      sender.send(encodeReq(WebSocketReq.fromMessage(message, 0n)));
    }
    await waitFor(() => echoed === 300, 'every message stored by the server', 30_000);
    sender.terminate();
    await waitFor(() => room().length >= 100, 'the receiver to show a good part of the burst', 30_000);

    await stopServer();
    release();
    expect(await startServer()).toBe(true);

    const rows = () => {
      const raw = new Database(path.join(dir, `tavlo_${tree.userId}`), { readonly: true });
      try {
        return raw.prepare('SELECT id, msg FROM message ORDER BY createAt, rowid').all() as {
          id: string;
          msg: string;
        }[];
      } finally {
        raw.close();
      }
    };
    await waitFor(() => rows().length >= 300, 'all 300 stored', 30_000);
    await waitFor(() => room().length >= 300, 'all 300 shown', 30_000);
    expect(rows().map((r) => r.msg)).toEqual(texts);
    expect(new Set(rows().map((r) => r.id)).size).toBe(300);
    expect(room().map((m) => m.msg)).toEqual(texts);
    receiver.state.dispose();
  }, 120_000);
});
