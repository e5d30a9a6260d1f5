import { format, isValid } from 'date-fns';
import { getCalendars } from 'expo-localization';

import type { FriendDynamic, FriendDynamicQuery } from '../../../entity/friendDynamic';
import type { DateTime } from '../../../util/dateTime';

/** The feed asks for the first hundred posts only; there is no paging. */
export function feedQuery(userId: bigint | undefined): FriendDynamicQuery {
  return { pageNum: 1n, pageSize: 100n, userId };
}

/** Only the author is offered a post's deletion; everyone else, and anyone before the id is read, may report it. */
export function postAction(post: FriendDynamic, userId: bigint | undefined): 'delete' | 'report' {
  return userId !== undefined && post.userId === userId ? 'delete' : 'report';
}

/** The device's time zone name, or undefined to use the runtime's own. */
export function deviceTimeZone(): string | undefined {
  try {
    return getCalendars()[0]?.timeZone ?? undefined;
  } catch {
    return undefined;
  }
}

const wallClockParts = (timeZone: string | undefined) =>
  new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });

/**
 * A post's time as the clock in `timeZone` showed it, "yyyy-MM-dd HH:mm:ss"; the empty text when
 * it cannot be shown, so that the row still shows.
 */
export function dateLine(publishAt: DateTime | undefined, timeZone: string | undefined = deviceTimeZone()): string {
  if (!publishAt) return '';
  const instant = new Date(publishAt.epochMs);
  if (!isValid(instant)) return '';
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = wallClockParts(timeZone).formatToParts(instant);
  } catch {
    // A zone name the runtime does not know: its own zone is the best guess of the device's.
    parts = wallClockParts(undefined).formatToParts(instant);
  }
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  // date-fns formats in the runtime's zone, so the zone's wall-clock reading is rebuilt as a local date.
  const wall = new Date(2000, part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  wall.setFullYear(part('year'));
  return isValid(wall) ? format(wall, 'yyyy-MM-dd HH:mm:ss') : '';
}
