import { DateTime, formatDateTime, reqDateTime } from '../util/dateTime';
import { JsonObject, optInt, optObjectList, optText } from '../util/json';

/** One moment: a short text post of the shared feed. */
export type FriendDynamic = {
  id?: string;
  /** Empty only in a moment the app composes; every moment read from the server has it. */
  publishAt?: DateTime;
  userId?: bigint;
  textContent?: string;
  username?: string;
};

export const FriendDynamic = {
  fromJson(obj: JsonObject): FriendDynamic {
    return {
      id: optText(obj, 'id'),
      publishAt: reqDateTime(obj, 'publishAt'),
      userId: optInt(obj, 'userId'),
      textContent: optText(obj, 'textContent'),
      username: optText(obj, 'username'),
    };
  },
  /** All five keys, empty fields as null. */
  toJson(d: FriendDynamic): JsonObject {
    return {
      id: d.id ?? null,
      publishAt: d.publishAt ? formatDateTime(d.publishAt) : null,
      userId: d.userId ?? null,
      textContent: d.textContent ?? null,
      username: d.username ?? null,
    };
  },
};

/** One page of moments. */
export type FriendDynamicPageVo = { dynamicList: FriendDynamic[]; total?: bigint };

export const FriendDynamicPageVo = {
  fromJson(obj: JsonObject): FriendDynamicPageVo {
    return {
      dynamicList: optObjectList(obj, 'dynamicList').map(FriendDynamic.fromJson),
      total: optInt(obj, 'total'),
    };
  },
};

/** The request for one page of moments. */
export type FriendDynamicQuery = { pageNum: bigint; pageSize: bigint; userId?: bigint };

export const FriendDynamicQuery = {
  toJson(q: FriendDynamicQuery): JsonObject {
    return { pageNum: q.pageNum, pageSize: q.pageSize, userId: q.userId ?? null };
  },
};
