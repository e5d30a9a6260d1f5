// The dept module: every server call but the account's own, one file per resource.

export { deptById, byDeptIdUsers, createDept, deptAddUser, deptDeleteUser, updateDeptById, deleteDept } from './groups';
export { isSaveDept, saveDeptList, saveDeptAdd, saveDeptDelete } from './savedGroups';
export { getSessions, deleteSession } from './sessions';
export { getFriends, getFriendAccepts, byFriendUsers } from './friends';
export { byPhone } from './users';
export type { HistoryQuery } from './history';
export { chatHistory } from './history';
export { queryDynamic, publishDynamic, deleteDynamic } from './moments';
export { sendReport, sendFeedback } from './reports';
