/*
 * Checks the avatar's two halves: how a name becomes at most two initials, and how the given size
 * sets the disc and its text.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { InitialsAvatar, getInitials } from '../../src/components/avatar/nameInit';

// Length is counted in UTF-16 code units, so an emoji uses up both places. Upper-casing can
// lengthen the result, as 'ß' shows.
describe('initials', () => {
  it.each([
    ['', '?', 'an empty name has no character to show'],
    ['a', 'A', 'one letter is upper-cased'],
    ['alice', 'AL', 'the first two letters'],
    ['张伟', '张伟', 'a two-character Chinese name shows whole'],
    ['欧阳修', '欧阳', 'a three-character Chinese name shows its first two'],
    ['a b', 'A ', 'a blank second character stays a blank'],
    ['😀x', '😀', 'an emoji first: its two code units are the two initials'],
    ['ß', 'SS', 'upper-casing follows Unicode, not a locale'],
  ])('of %j is %j (%s)', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });

  it('draws size 42 as a disc of diameter 42 with text of size 14', () => {
    render(<InitialsAvatar name="王建国" size={42} />);
    const text = screen.getByText('王建');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ fontSize: 14, color: '#FFFFFF', fontWeight: '700' });
    let disc = text.parent;
    // Climbs from the text past component wrappers to the nearest native View. If there is none,
    // `disc` ends as null and the expectation below fails.
    while (disc && disc.type !== 'View') disc = disc.parent;
    expect(StyleSheet.flatten(disc?.props.style)).toMatchObject({
      width: 42,
      height: 42,
      borderRadius: 21,
      backgroundColor: '#2196F3',
    });
  });
});
