/*
 * Fills an empty database with demo accounts, friendships, a group and moments taken from a roster
 * file. The accounts are committed first, because the friendships, the group and the moments refer
 * to their ids. Each sequence is synced after the rows of its table are written. Either way the
 * caller gets the list of people, the tree account first.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Store } from './db/store.ts';
import type { FriendService } from './services/friends.ts';
import { groupName } from './services/names.ts';
import { GROUP_ROOM } from './rooms.ts';
import { hashPassword } from './services/passwords.ts';

/** Ids are decimal texts in the file, so that none passes through a JavaScript number. */
interface RosterPerson {
  userId: string;
  userName: string;
  phone: string;
  sessionId?: string;
}

interface Roster {
  treeUser: RosterPerson;
  departments: { deptName: string; members: RosterPerson[] }[];
}

/** The organisation roster the app is built with; the demo accounts use the same ids. */
const ROSTER_FILE = fileURLToPath(new URL('../../app/src/roster.json', import.meta.url));

/**
 * Serves both as the department's id and as the room id in its members' sessions.
 */
export const DEMO_GROUP_ID = 30001n;

/**
 * Author id and text, listed oldest first; the position decides the publishing time.
 */
const MOMENTS: [number, string][] = [
  [10001, '今天急诊科完成了一次多科室联合抢救演练，大家辛苦了！'],
  [10006, '门诊楼三楼自助挂号机已经恢复使用。'],
  [10000, '欢迎大家使用 Tavlo，有问题请在群里反馈。'],
];

export function readRoster(): Roster {
  // The cast checks nothing at run time, so a roster of another shape fails only where its fields
  // are used.
  return JSON.parse(fs.readFileSync(ROSTER_FILE, 'utf8')) as Roster;
}

/** Seeds the roster, each member's conversation with the tree account, a group and a few moments; once. */
export async function seedDemo(
  store: Store,
  friends: FriendService,
  password: string,
  scryptN: number,
  now: () => bigint,
): Promise<RosterPerson[]> {
  const roster = readRoster();
  const tree = roster.treeUser;
  const members = roster.departments.flatMap((d) => d.members);
  const people = [tree, ...members];
  // The tree account is inserted in one transaction with all the others, so its row shows that
  // every account exists.
  if (await store.users.userById(BigInt(tree.userId))) return people;
  // Hashed before the transaction opens, so the slow work does not hold it. `Promise.all` keeps
  // the order, so `hashes[i]` belongs to `people[i]`.
  const hashes = await Promise.all(people.map(() => hashPassword(password, scryptN)));
  const time = now();
  await store.transaction(async (tx) => {
    for (const [i, p] of people.entries()) {
      await tx.users.insertUser({
        id: BigInt(p.userId),
        phone: p.phone,
        username: p.userName,
        passwordHash: hashes[i]!,
        createdAt: time,
      });
    }
  });
  await store.syncIdSequence('users');
  // One at a time, after the accounts are committed; a member without a `sessionId` passes 0n.
  for (const m of members) await friends.befriend(BigInt(tree.userId), BigInt(m.userId), BigInt(m.sessionId ?? 0));
  await store.syncIdSequence('conversations');
  // At most five people: the tree account and the first four members, fewer when the roster is
  // shorter.
  const groupMembers = [tree, ...members.slice(0, 4)];
  await store.transaction(async (tx) => {
    const name = groupName(groupMembers.map((p) => p.userName));
    await tx.groups.insertDept({ id: DEMO_GROUP_ID, name, adminId: BigInt(tree.userId), createdAt: time });
    await tx.groups.addMembers(
      DEMO_GROUP_ID,
      groupMembers.map((p) => BigInt(p.userId)),
    );
    for (const p of groupMembers)
      await tx.sessions.ensure({ userId: BigInt(p.userId), roomType: GROUP_ROOM, roomId: DEMO_GROUP_ID, name, time });
    for (const [i, [userId, text]] of MOMENTS.entries()) {
      // One minute apart and all in the past: with three entries, the first gets `time` minus
      // 180,000 ms and the last `time` minus 60,000 ms.
      await tx.moments.insert({
        userId: BigInt(userId),
        textContent: text,
        publishedAt: time - BigInt((MOMENTS.length - i) * 60_000),
      });
    }
  });
  // The group was inserted with its own id, 30001, which a database sequence does not notice by
  // itself.
  await store.syncIdSequence('depts');
  return people;
}
