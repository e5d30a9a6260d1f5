import type { AccountService } from '../services/accounts.ts';
import type { FriendService } from '../services/friends.ts';
import type { GroupService } from '../services/groups.ts';
import type { MomentService } from '../services/moments.ts';
import type { SessionService } from '../services/sessions.ts';

export interface Services {
  accounts: AccountService;
  groups: GroupService;
  sessions: SessionService;
  friends: FriendService;
  moments: MomentService;
}
