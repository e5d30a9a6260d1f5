/** One member of the organisation tree; the argument of the colleague card. */
export type DeptInfo = {
  deptName: string;
  userName: string;
  /** 11-digit mobile number. */
  phone: string;
  /** The one-to-one conversation with this member; the colleague card's room id. */
  sessionId: bigint;
  userId: bigint;
};

export const DeptInfo = {
  is(value: unknown): value is DeptInfo {
    const v = value as DeptInfo | null;
    return (
      typeof v === 'object' &&
      v !== null &&
      typeof v.deptName === 'string' &&
      typeof v.userName === 'string' &&
      typeof v.phone === 'string' &&
      typeof v.sessionId === 'bigint' &&
      typeof v.userId === 'bigint'
    );
  },
};
