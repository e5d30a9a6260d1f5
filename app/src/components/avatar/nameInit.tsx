import { StyleSheet, Text, View } from 'react-native';

import { getInitials } from './initials';

export { getInitials };

const discColour = '#2196F3';

/** Paints the initials in white, bold, at a third of the size, centred on a blue disc. */
export function InitialsPainter({ initials, size }: { initials: string; size: number }) {
  return (
    <View style={[styles.disc, { width: size, height: size, borderRadius: size / 2 }]}>
      <Text numberOfLines={1} style={[styles.text, { fontSize: size / 3, maxWidth: size }]}>
        {initials}
      </Text>
    </View>
  );
}

/** A user's or group's picture: a disc of `size` × `size` with one or two characters of the name. */
export function InitialsAvatar({ name, size }: { name: string; size: number }) {
  return (
    <View accessibilityLabel={`头像 ${name}`} style={{ width: size, height: size }}>
      <InitialsPainter initials={getInitials(name)} size={size} />
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { backgroundColor: discColour, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  text: { color: '#FFFFFF', fontWeight: '700', textAlign: 'center' },
});
