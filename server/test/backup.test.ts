/*
 * Runs the backup command as a child process against data directories of running and stopped
 * servers, then opens or serves the copy to see what it holds. The first test compares the copy
 * with a numbered stream of messages, so a gap or a wrong order shows. The others check the file's
 * mode while it is written, the README's command against the systemd unit, and the refusal for
 * PostgreSQL. The process umask is changed in two of them and has to be put back, since it applies
 * to the whole process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import {
  Client,
  befriend,
  chat,
  list,
  obj,
  signUp,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers.ts';
import { startNodeProcess, unitSetting } from './infra/nodeProcess.ts';
import { postgresUrl } from './infra/testDatabase.ts';

/**
 * The parent of this test's directory; the child runs there because `src/backup.ts` is given
 * relative to it.
 */
const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** `npm run backup -w server -- FILE` as an operator runs it, for the data directory given. */
function backup(dataDir: string, file: string, databaseUrl = ''): Promise<{ code: number | null; out: string }> {
  // A failing backup still resolves, with its exit code and output, so that tests can check
  // refusals as well as successes. The code is null when a signal ended the child.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/backup.ts', file], {
      cwd: serverDir,
      env: { ...process.env, TAVLO_DATA_DIR: dataDir, TAVLO_DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // `close` comes after both output pipes have ended, where `exit` may come before; waiting for
    // it keeps the last lines in `out`.
    child.on('close', (code) => resolve({ code, out }));
  });
}

/** The texts of a room, oldest first, read a page at a time from the newest. */
async function roomTexts(s: TestServer, token: string, roomId: bigint): Promise<string[]> {
  const texts: string[] = [];
  let before = '';
  for (;;) {
    const r = await s.api(`/chat/history?chatType=0&roomId=${roomId}&limit=200${before}`, { token });
    const page = list(r.json);
    texts.push(...page.map((m) => m.msg as string));
    // A page shorter than 200 is the last. With 450 messages the pages hold 200, 200 and 50; with
    // 400 a third, empty page ends the loop. Pages run from newest to oldest, so one reverse at
    // the end puts the whole list in order.
    if (page.length < 200) return texts.reverse();
    before = `&before=${page.at(-1)!.id as string}`;
  }
}

describe(
  'backups of the embedded database',
  { skip: postgresUrl !== '' && 'PostgreSQL is backed up with pg_dump' },
  () => {
    it('copies the database during a burst; a server started on the copy has the history up to it', async () => {
      const s = await startTestServer();
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-backup-')), 'tavlo-backup.sqlite');
      const restored = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-restored-'));
      let ann: Account | undefined;
      let conv = 0n;
      let echoedBefore = 0;
      let total = 0;
      try {
        ann = await signUp(s, '13700000101', 'Ann');
        const bo = await signUp(s, '13700000102', 'Bo');
        conv = await befriend(s, ann, bo);
        const a = await Client.open(s, ann);
        // Messages keep coming while the copy is taken, at most 50 on their way at once, and 50 after it.
        let sent = 0;
        // Texts are numbered from `m0` without gaps, which lets the restored history be compared
        // by index alone.
        const send = () => a.send(chat(ann!.userId, conv, `m${sent++}`));
        for (let i = 0; i < 50; i++) send();
        await a.waitForText('m49', 10_000);
        // Everything echoed before the copy starts is stored, and so in the copy.
        echoedBefore = a.texts().length;
        let copied = false;
        const copying = backup(s.dataDir, file).then((r) => {
          copied = true;
          return r;
        });
        // The loop ends when the backup's child has exited, or at 20,000 messages should it take
        // very long.
        while (!copied && sent < 20_000) {
          // Tops the burst up to 50 unechoed messages: with 120 sent and 90 echoed, 20 more go
          // out. The wait below then lets echoes arrive before the next round.
          while (sent - a.texts().length < 50) send();
          await a.waitFor(a.frames.length + 1, 10_000);
        }
        const taken = await copying;
        assert.equal(taken.code, 0, taken.out);
        // These 50 go out after the copy is finished, so `total` is above what the copy can hold
        // and the upper bound checked below is strict.
        for (let i = 0; i < 50; i++) send();
        total = sent;
        await a.waitForText(`m${total - 1}`, 20_000);
        await a.close();
        // The mask drops the file type bits and leaves the permissions.
        assert.equal(fs.statSync(file).mode & 0o777, 0o600, 'the copy is for the server account alone');
        // The server is closed only in the `finally` below, so this second copy is taken from a
        // running server too, into a new file.
        const stopped = await backup(s.dataDir, path.join(path.dirname(file), 'again.sqlite'));
        assert.equal(stopped.code, 0, `a second copy while running: ${stopped.out}`);
      } finally {
        await s.close();
      }
      // Restoring: the copy becomes the database file of a new data directory.
      fs.copyFileSync(file, path.join(restored, 'tavlo.sqlite'));
      const back = await startTestServer({ dataDir: restored });
      try {
        const login = obj(
          (await back.api('/login', { body: { regPhone: ann!.phone, loginPassword: 'secret1' } })).json,
        );
        const texts = await roomTexts(back, login.token as string, conv);
        // The copy may end anywhere between the last message echoed before it began and the last
        // one sent, so its length is checked by bounds and its content by position.
        assert.ok(texts.length >= echoedBefore, `${texts.length} restored, ${echoedBefore} stored before the copy`);
        assert.ok(texts.length < total, `${texts.length} of ${total} restored: the copy was taken before the end`);
        assert.deepEqual(
          texts,
          Array.from({ length: texts.length }, (_, i) => `m${i}`),
          'the first messages, in order, none missing',
        );
      } finally {
        await back.close();
        fs.rmSync(restored, { recursive: true, force: true });
        fs.rmSync(path.dirname(file), { recursive: true, force: true });
      }
    });

    it('creates the copy readable by its owner alone from its first byte, under the umask outside systemd', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-umask-'));
      const dataDir = path.join(dir, 'data');
      fs.mkdirSync(dataDir);
      // A database of a few MB, so that the copy is written over many turns of the server's event loop.
      const padded = new BetterSqlite3(path.join(dataDir, 'tavlo.sqlite'));
      padded.exec('create table padding (b blob)');
      const insert = padded.prepare('insert into padding values (randomblob(4096))');
      // One transaction around the 2000 inserts commits once instead of 2000 times. The rows come
      // to 2000 × 4096 bytes, about 8 MB.
      padded.transaction(() => Array.from({ length: 2000 }, () => insert.run()))();
      padded.close();
      // Under 022 a file created with the usual 0666 ends up as 0644, so a mode of 0600 has to
      // come from the backup itself. Child processes inherit this umask.
      const umask = process.umask(0o022);
      try {
        // Rows: whether a server runs (and writes the copy itself) and the file, which is there before in one.
        const rows: [string, boolean, string][] = [
          ['a running server', true, 'running.sqlite'],
          ['a running server, over an older copy readable by all', true, 'older.sqlite'],
          ['a stopped server', false, 'stopped.sqlite'],
        ];
        fs.writeFileSync(path.join(dir, 'older.sqlite'), '', { mode: 0o644 });
        for (const [what, running, name] of rows) {
          const file = path.join(dir, name);
          const s = running ? await startTestServer({ dataDir }) : undefined;
          const modes: number[] = [];
          // Looks at the mode on each change reported for this file. The file may be gone again by
          // the time the event is handled, hence the check that it exists.
          const watcher = fs.watch(dir, (_event, changed) => {
            if (changed === name && fs.existsSync(file)) modes.push(fs.statSync(file).mode & 0o777);
          });
          try {
            const taken = await backup(dataDir, file);
            assert.equal(taken.code, 0, taken.out);
          } finally {
            watcher.close();
            await s?.close();
          }
          // The final mode is added by hand, so the set compared below is not empty even if the
          // watcher reported nothing.
          modes.push(fs.statSync(file).mode & 0o777);
          // As a set, repeated sightings count once, and a single sighting of another mode, such
          // as 0644, fails the row.
          assert.deepEqual(new Set(modes), new Set([0o600]), `${what}: modes seen while it was written`);
          const copy = new BetterSqlite3(file, { readonly: true });
          assert.deepEqual(copy.prepare('select count(*) as n from padding').get(), { n: 2000 }, what);
          copy.close();
        }
      } finally {
        process.umask(umask);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    it("takes a node's copy as the README says, into the directory its systemd unit lets it write, under the unit's umask", async () => {
      const readme = fs.readFileSync(path.join(serverDir, '..', 'README.md'), 'utf8');
      // Takes the user, the data directory and the target file from the command line in the
      // README; a change to that line's form makes the match null and fails the assertion below.
      const shown = /^cd \/opt\/tavlo && sudo -u (\S+) TAVLO_DATA_DIR=(\S+) npm run backup -w server -- (.+)$/m.exec(
        readme,
      );
      assert.ok(shown, 'the README shows the backup of a node that the unit runs');
      const [, user, dataDir, target] = shown;
      // `StateDirectory` holds names relative to `/var/lib`, so they are made absolute before they
      // join the paths of `ReadWritePaths`.
      const writable = [...unitSetting('ReadWritePaths'), ...unitSetting('StateDirectory').map((d) => `/var/lib/${d}`)];
      assert.equal(user, unitSetting('User')[0]);
      // The README shows one instance and the unit is a template, so a final 1 in the directory is
      // turned back into `%i` before comparing.
      assert.ok(unitSetting('Environment').includes(`TAVLO_DATA_DIR=${dataDir!.replace(/1$/, '%i')}`), dataDir);
      // Elsewhere the node's file system is read-only (ProtectSystem=strict), its /tmp its own (PrivateTmp).
      assert.ok(writable.includes(path.dirname(target!)), `${target} is in one of ${writable.join(' ')}`);
      assert.deepEqual([unitSetting('ProtectSystem'), unitSetting('PrivateTmp')], [['strict'], ['yes']]);

      // The node started as the unit starts it; a temporary directory stands in for the backup directory.
      const umask = process.umask(Number.parseInt(unitSetting('UMask')[0]!, 8));
      // The umask is needed only while the node starts, as a child keeps the one it inherited.
      // `finally` puts it back even when the start fails.
      const node = await startNodeProcess({}).finally(() => process.umask(umask));
      const backups = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-backups-'));
      try {
        // The shell would expand the date in the README's file name; no shell runs here, so a
        // fixed date is filled in.
        const file = path.join(backups, path.basename(target!).replace('$(date +%F)', '2027-01-04'));
        const taken = await backup(node.dataDir, file);
        assert.equal(taken.code, 0, taken.out);
        assert.equal(fs.statSync(file).mode & 0o777, 0o600);
        const copy = new BetterSqlite3(file, { readonly: true });
        assert.ok(copy.prepare("select name from sqlite_master where name = 'users'").get(), 'a copy of the database');
        copy.close();
      } finally {
        await node.stop();
        fs.rmSync(backups, { recursive: true, force: true });
      }
    });

    it('copies a stopped server, and says what to use for PostgreSQL', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-stopped-'));
      const file = path.join(dir, 'copy.sqlite');
      try {
        const s = await startTestServer({ dataDir: dir });
        await signUp(s, '13700000111', 'Cy');
        await s.close();
        const taken = await backup(dir, file);
        assert.equal(taken.code, 0, taken.out);
        const copy = new BetterSqlite3(file, { readonly: true });
        // The whole table is compared, so the account must be there and be the only one.
        assert.deepEqual(copy.prepare('select phone from users').all(), [{ phone: '13700000111' }]);
        copy.close();
        const refused = await backup(dir, file, 'postgres://127.0.0.1:1/tavlo');
        // The exit code and the mention of `pg_dump` together tell this refusal from a crash or a
        // failed connection.
        assert.equal(refused.code, 1);
        assert.match(refused.out, /pg_dump/);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
