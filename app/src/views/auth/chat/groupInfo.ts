import { User } from '../../../entity/user';

/** One tile of the member grid. */
export type GridTile = { kind: 'member'; user: User } | { kind: 'add' } | { kind: 'remove' };

/** The group's administrator is the first member the server lists. */
export function isAdministrator(users: readonly User[], currentUserId: bigint): boolean {
  return users.length > 0 && users[0].userId === currentUserId;
}

/**
 * The member grid: nothing until the members have loaded; then every member, the add tile and,
 * for the administrator of a group of two or more, the remove tile.
 */
export function gridTiles(users: readonly User[], currentUserId: bigint): GridTile[] {
  if (users.length === 0) return [];
  const tiles: GridTile[] = users.map((user) => ({ kind: 'member', user }));
  tiles.push({ kind: 'add' });
  if (isAdministrator(users, currentUserId) && users.length >= 2) tiles.push({ kind: 'remove' });
  return tiles;
}

/** Tiles are a fifth of the width less the gap, so that five fit on a row. */
export const tileGap = 10;
export const tileWidth = (screenWidth: number): number => screenWidth / 5 - tileGap;
