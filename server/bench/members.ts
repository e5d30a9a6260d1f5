// A process holding group members' sockets for the benchmark of several nodes, so that reading the
// frames does not take the nodes' or the sender's time. Told the addresses by its parent over IPC; it
// acknowledges what arrives as the app does and reports when every socket has its share.
import WebSocket from 'ws';
import { ackFrame, wallMs, type MembersCommand, type MembersReport } from './membersProtocol.ts';

const report = (r: MembersReport) => process.send!(r);
let sockets: WebSocket[] = [];
let expected = 0;
let counts: number[] = [];
let latencies: number[] = [];
let remote: number[] = [];
let remoteSenders = new Set<string>();
let slowest: number[] = [];
let slowestOnly = false;
let finished = 0;
let total = 0;

/**
 * Latency is the arrival time here minus the stamp in the message text. A frame without a numeric
 * fieldStr1 is neither counted nor acknowledged.
 */
function onFrame(i: number, ws: WebSocket, text: string, pending: { ackAt: bigint; scheduled: boolean }): void {
  const id = /"fieldStr1":"(\d+)"/.exec(text);
  if (!id) return;
  const stamp = / t(\d+\.\d+)t/.exec(text);
  if (stamp) {
    const latency = wallMs() - Number(stamp[1]);
    if (!slowestOnly) latencies.push(latency);
    const n = Number(/"fieldStr2":"msg (\d+) /.exec(text)?.[1] ?? -1);
    // The negated comparison also holds for an unset entry, as undefined >= latency is false, so
    // the first value is stored and later ones replace it only when larger.
    if (n >= 0 && !(slowest[n]! >= latency)) slowest[n] = latency;
    if (remoteSenders.has(/"fieldInt2":(\d+)/.exec(text)?.[1] ?? '')) remote.push(latency);
  }
  pending.ackAt = BigInt(id[1]!);
  if (!pending.scheduled) {
    pending.scheduled = true;
    // Frames handled before the immediate runs share one acknowledgement: ids 5, 6 and 7 in a row
    // give a single frame with 7, because ackAt is read when it fires.
    setImmediate(() => {
      pending.scheduled = false;
      ws.send(ackFrame(pending.ackAt));
    });
  }
  counts[i] = (counts[i] ?? 0) + 1;
  // Strict equality lets a socket add to finished once, on reaching its share; frames beyond it do
  // not count again.
  if (counts[i] === expected && ++finished === total) {
    report({ kind: 'done', latencies, remote, slowest: Array.from(slowest, (l) => l ?? NaN), finishedAt: wallMs() });
  }
}

process.on('message', (m: MembersCommand) => {
  if (m.kind === 'open') {
    const handshakes: number[] = [];
    Promise.all(
      m.urls.map(
        (url, i) =>
          new Promise<WebSocket>((resolve, reject) => {
            const started = wallMs();
            const ws = new WebSocket(url);
            ws.once('open', () => handshakes.push(wallMs() - started));
            const pending = { ackAt: 0n, scheduled: false };
            ws.on('message', (data) => onFrame(i, ws, data.toString(), pending));
            ws.once('open', () => resolve(ws));
            ws.once('error', reject);
          }),
      ),
    ).then(
      (opened) => {
        sockets = opened;
        report({ kind: 'opened', handshakes });
      },
      (e: Error) => report({ kind: 'failed', error: e.message }),
    );
  } else {
    // The counters are reset before ready is reported, so a parent that waits for that answer
    // loses no frame of the round.
    expected = m.perSocket;
    counts = [];
    total = m.sockets ?? sockets.length;
    latencies = [];
    remote = [];
    remoteSenders = new Set(m.remoteSenders);
    slowest = [];
    slowestOnly = m.slowestOnly ?? false;
    finished = 0;
    report({ kind: 'ready' });
  }
});
// Open sockets would otherwise keep the process alive after the parent lets go.
process.on('disconnect', () => process.exit(0));
