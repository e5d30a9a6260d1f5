import { JsonObject, reqInt, reqText } from '../util/json';

/** A group chat. */
export type Dept = { deptId: bigint; deptName: string; adminId: bigint };

export const Dept = {
  /** "adminId" is never read: a group read from the server has administrator 0. */
  fromJson(obj: JsonObject): Dept {
    return { deptId: reqInt(obj, 'deptId'), deptName: reqText(obj, 'deptName'), adminId: 0n };
  },
  toJson(d: Dept): JsonObject {
    return { deptId: d.deptId, deptName: d.deptName, adminId: d.adminId };
  },
};

/** A (group, user) pair of the user's saved groups. */
export type SaveDept = { deptId: bigint; userId: bigint };

export const SaveDept = {
  toJson(s: SaveDept): JsonObject {
    return { deptId: s.deptId, userId: s.userId };
  },
};

/** The request that creates a group. */
export type DeptUsers = { adminId: bigint; userIds: bigint[] };

export const DeptUsers = {
  toJson(d: DeptUsers): JsonObject {
    return { adminId: d.adminId, userIds: [...d.userIds] };
  },
};

/** The request that adds members to or removes members from a group. */
export type DeptModifyUser = { sessionId: bigint; userIds: bigint[] };

export const DeptModifyUser = {
  toJson(d: DeptModifyUser): JsonObject {
    return { sessionId: d.sessionId, userIds: [...d.userIds] };
  },
};
