import { Dept } from '../../../entity/dept';
import { maxNameLength } from '../../../util/dataVerify';

/** A group name holds at most this many characters, as a user name does. */
export const maxGroupNameLength = maxNameLength;

/** Saving needs an edit that leaves some text; blanks count as text. */
export const canSaveName = (text: string): boolean => text.length > 0;

/** The rename request: the name as entered, untrimmed, and no administrator. */
export function renameRequest(sessionId: bigint, text: string): Dept {
  return { deptId: sessionId, deptName: text, adminId: 0n };
}
