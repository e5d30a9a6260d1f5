import { badInput } from './errors.ts';

/** A user or group name holds at most this many characters (code points, as a person counts them). */
export const MAX_NAME_LENGTH = 32;

const length = (text: string): number => [...text].length;

/** A user name as it is kept: trimmed, not empty, at most 32 characters. */
export function userName(text: string): string {
  const name = text.trim();
  if (name === '') throw badInput('请输入用户名称');
  if (length(name) > MAX_NAME_LENGTH) throw badInput(`用户名称不能超过${MAX_NAME_LENGTH}个字符`);
  return name;
}

/** A group's new name: as the rename screen sends it, not empty, at most 32 characters. */
export function groupRename(text: string): string {
  if (text === '') throw badInput('群聊名称不能为空');
  if (length(text) > MAX_NAME_LENGTH) throw badInput(`群聊名称不能超过${MAX_NAME_LENGTH}个字符`);
  return text;
}

/**
 * A new group is named after its first three members (trimmed), with "等" when there are more; a
 * name past 32 characters is cut to 31 and ends in "等".
 */
export function groupName(memberNames: string[]): string {
  const names = memberNames.map((n) => n.trim());
  const shown = names.slice(0, 3).join('、');
  const whole = names.length > 3 ? `${shown}等` : shown;
  if (length(whole) <= MAX_NAME_LENGTH) return whole;
  return `${[...whole].slice(0, MAX_NAME_LENGTH - 1).join('')}等`;
}
