/*
 * One SaveDept body serves the check, the save and the delete, while the list goes by user id. The
 * check is true only for a reply of 1; a JSON true gives false.
 */
import { Dept, SaveDept } from '../entity/dept';
import { asAnyJson, asList, asTruth, apiUrl, getCall, postCall } from './call';

// The groups a user keeps in their list.

export const isSaveDept = (save: SaveDept) => postCall(apiUrl('/saveDept/isSave'), SaveDept.toJson(save), asTruth);

export const saveDeptList = (userId: bigint) => getCall(apiUrl('/saveDept/list', { userId }), asList(Dept.fromJson));

export const saveDeptAdd = (s: SaveDept) => postCall(apiUrl('/saveDept/save'), SaveDept.toJson(s), asAnyJson);

export const saveDeptDelete = (s: SaveDept) => postCall(apiUrl('/saveDept/delete'), SaveDept.toJson(s), asAnyJson);
