/** A room's type, as messages, conversation entries and frames carry it (`chatType`, `sessionType`). */
export const DIRECT_ROOM = 0n;
export const GROUP_ROOM = 1n;
