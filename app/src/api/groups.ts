/*
 * Reads are GETs keyed by the group's id and decoded into entities; changes are POSTs whose body
 * comes from the entity's toJson. A change's reply goes through asAnyJson, which accepts any JSON
 * value, so a resolved promise says only that a reply came and parsed.
 */
import { Dept, DeptModifyUser, DeptUsers } from '../entity/dept';
import { User } from '../entity/user';
import { asAnyJson, asList, asRecord, apiUrl, getCall, postCall } from './call';

// Groups ("dept") and their members.

export const deptById = (deptId: bigint) => getCall(apiUrl('/dept/byId', { deptId }), asRecord(Dept.fromJson));

/** The group's members, the administrator first. */
export const byDeptIdUsers = (deptId: bigint) => getCall(apiUrl('/dept/byIdUsers', { deptId }), asList(User.fromJson));

export const createDept = (d: DeptUsers) => postCall(apiUrl('/dept/create'), DeptUsers.toJson(d), asAnyJson);

/**
 * Takes the same body type as deptDeleteUser; only the path tells adding from removing.
 */
export const deptAddUser = (d: DeptModifyUser) =>
  postCall(apiUrl('/dept/addUser'), DeptModifyUser.toJson(d), asAnyJson);

export const deptDeleteUser = (d: DeptModifyUser) =>
  postCall(apiUrl('/dept/deleteUser'), DeptModifyUser.toJson(d), asAnyJson);

export const updateDeptById = (d: Dept) => postCall(apiUrl('/dept/update'), Dept.toJson(d), asAnyJson);

export const deleteDept = (d: Dept) => postCall(apiUrl('/dept/delete'), Dept.toJson(d), asAnyJson);
