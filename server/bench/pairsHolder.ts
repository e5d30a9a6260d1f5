// A process holding the sockets of some of the one-to-one bench's users. Told by its parent over IPC
// which sockets to open; on each round every socket sends its messages to its partner at once, and
// the process reports when every socket has had its own messages back and its partner's. It
// acknowledges what arrives as the app does.
import WebSocket from 'ws';
import { ackFrame, wallMs } from './membersProtocol.ts';

/** A user here: the socket's address, the user, and the conversation with its partner. */
export interface PairUser {
  url: string;
  userId: string;
  conversation: string;
}

export type PairsCommand =
  | { kind: 'open'; users: PairUser[] }
  /** Each socket sends `perUser` messages to its partner and waits for twice as many. */
  | { kind: 'round'; perUser: number };
export type PairsReport =
  | { kind: 'opened' }
  /** When the last socket had every message of the round (milliseconds, comparable across processes). */
  | { kind: 'done'; finishedAt: number }
  | { kind: 'failed'; error: string };

const report = (r: PairsReport) => process.send!(r);
let sockets: { ws: WebSocket; user: PairUser }[] = [];
let counts: number[] = [];
let expected = 0;
let finished = 0;
let round = 0;

/** A chat message as the app sends it: with a key of its own, which the server looks up before it stores. */
function chatFrame(u: PairUser, text: string, sendKey: string): string {
  return `{"reqType":0,"fieldInt1":${u.conversation},"fieldInt2":${u.userId},"fieldInt3":0,"fieldInt4":0,"fieldInt5":null,"fieldStr1":null,"fieldStr2":${JSON.stringify(text)},"fieldStr3":${JSON.stringify(sendKey)},"fieldStr4":null,"fieldStr5":null,"fieldTime1":null,"fieldTime2":null,"fieldTime3":null,"fieldTime4":null,"fieldTime5":null}`;
}

function open(i: number, user: PairUser): Promise<{ ws: WebSocket; user: PairUser }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(user.url);
    const pending = { id: '', scheduled: false };
    ws.on('message', (data) => {
      const text = data.toString();
      const id = /"fieldStr1":"(\d+)"/.exec(text)?.[1];
      if (!id || !text.includes(`"fieldStr2":"r${round}:`)) return;
      pending.id = id;
      if (!pending.scheduled) {
        pending.scheduled = true;
        setImmediate(() => {
          pending.scheduled = false;
          ws.send(ackFrame(pending.id));
        });
      }
      counts[i] = (counts[i] ?? 0) + 1;
      if (counts[i] === expected && ++finished === sockets.length) report({ kind: 'done', finishedAt: wallMs() });
    });
    ws.once('open', () => resolve({ ws, user }));
    ws.once('error', reject);
  });
}

process.on('message', (m: PairsCommand) => {
  if (m.kind === 'open') {
    Promise.all(m.users.map((u, i) => open(i, u))).then(
      (opened) => {
        sockets = opened;
        report({ kind: 'opened' });
      },
      (e: Error) => report({ kind: 'failed', error: e.message }),
    );
    return;
  }
  round++;
  counts = [];
  finished = 0;
  expected = 2 * m.perUser;
  for (let k = 0; k < m.perUser; k++)
    for (const { ws, user } of sockets) ws.send(chatFrame(user, `r${round}:${user.userId}:${k}`, `k${round}-${k}`));
});
process.on('disconnect', () => process.exit(0));
