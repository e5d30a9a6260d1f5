/*
 * Renders one chat row for user 7 and checks which side holds the avatar and what its initials
 * are. The side follows from comparing the sender with currentUserId, while the initials come from
 * looking the sender up in userMap, so the two can disagree. The cases cover both lookups failing
 * on their own.
 */
import { render, screen, within } from '@testing-library/react-native';

import { ImShowComp } from '../../src/components/im/show';
import { Message } from '../../src/entity/message';
import { User } from '../../src/entity/user';

const me = User.local(7n, 'alice');
const bob = User.local(8n, '张伟');
const members = new Map([me, bob].map((u) => [u.userId, u]));
const message = (from: bigint | undefined, msg?: string): Message => ({
  to: 42n,
  from,
  msg,
  chatType: 0n,
  messageType: 0n,
});

describe('a message row', () => {
  // Sender 7 stays on the right even when the map holds only user 8; just the initials fall back
  // to "?".
  it.each([
    ["the user's own message", 'rightSlot', message(7n, 'hi'), members, 'AL'],
    ["a member's message", 'leftSlot', message(8n, 'hi'), members, '张伟'],
    ['a sender who is not a member', 'leftSlot', message(9n, 'hi'), members, '?'],
    ['a message without a sender', 'leftSlot', message(undefined, 'hi'), members, '?'],
    [
      "the user's own message in a room without the user among its members",
      'rightSlot',
      message(7n, 'hi'),
      new Map([[8n, bob]]),
      '?',
    ],
  ])('puts the avatar of %s in the %s', (_what, slot, m, userMap, initials) => {
    render(<ImShowComp message={m} currentUserId={7n} userMap={userMap} />);
    const other = slot === 'leftSlot' ? 'rightSlot' : 'leftSlot';
    expect(within(screen.getByTestId(slot)).getByText(initials)).toBeTruthy();
    // The pattern matches one character or more, so the opposite slot must hold no text at all.
    expect(within(screen.getByTestId(other)).queryByText(/./)).toBeNull();
    expect(screen.getByText('hi')).toBeTruthy();
  });

  it('shows a message with no text as an empty bubble', () => {
    render(<ImShowComp message={message(8n)} currentUserId={7n} userMap={members} />);
    // getByText throws when nothing matches, so the bubble has to be rendered even though msg is
    // undefined.
    expect(screen.getByText('')).toBeTruthy();
  });
});
