import type { RosterDepartment } from '../../../config';
import type { DeptInfo } from '../../../entity/deptInfo';
import type { User } from '../../../entity/user';

/** One node of the organisation tree: the root, a department, or a member carrying its roster entry. */
export type TreeNode = { key: string; label: string; member?: DeptInfo; children: readonly TreeNode[] };

/** A node as drawn: its depth below the root and whether its children show. */
export type TreeRow = { node: TreeNode; depth: number; expanded: boolean };

/** The organisation as the root, its departments in roster order, and each department's members. */
export function organisationTree(organisationName: string, departments: readonly RosterDepartment[]): TreeNode {
  return {
    key: 'root',
    label: organisationName,
    children: departments.map((d, i) => ({
      key: `dept${i}`,
      label: d.deptName,
      children: d.members.map((m, j) => ({ key: `dept${i}-member${j}`, label: m.userName, member: m, children: [] })),
    })),
  };
}

/** The tree is for one account only; nobody sees it before the user is known. */
export function showsTree(user: User | undefined, treeUserId: bigint): boolean {
  return user !== undefined && user.userId === treeUserId;
}

/** The rows to draw, top to bottom: every node whose ancestors are all expanded. */
export function visibleRows(root: TreeNode, collapsed: ReadonlySet<string>): TreeRow[] {
  const rows: TreeRow[] = [];
  const walk = (node: TreeNode, depth: number) => {
    const expanded = !collapsed.has(node.key);
    rows.push({ node, depth, expanded });
    if (expanded) node.children.forEach((c) => walk(c, depth + 1));
  };
  walk(root, 0);
  return rows;
}

/** Collapses an expanded node or expands a collapsed one. */
export function toggled(collapsed: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(collapsed);
  if (!next.delete(key)) next.add(key);
  return next;
}
