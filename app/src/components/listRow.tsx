import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../theme';
import { useOneTap } from './useOneTap';

type Props = {
  title: string;
  /** A screen it opens or a request it makes: a tap while that is under way does nothing. */
  onPress: () => Promise<unknown> | void;
  /** A Material icon before the title; default none. */
  icon?: keyof typeof MaterialIcons.glyphMap;
};

/** A list row: an optional icon, the title and a chevron at the end. */
export function ListRow({ title, onPress, icon }: Props) {
  const tap = useOneTap();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={() => tap(async () => onPress())}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {icon && <MaterialIcons name={icon} size={24} color={theme.secondaryText} style={styles.icon} />}
      <Text style={styles.title}>{title}</Text>
      <View style={styles.end}>
        <MaterialIcons name="chevron-right" size={24} color={theme.secondaryText} />
      </View>
    </Pressable>
  );
}

/**
 * The title's flex of 1 takes the free width, which holds the chevron at the right edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16, cursor: 'pointer' },
  pressed: { backgroundColor: '#0000000F' },
  icon: { marginRight: 32 },
  title: { flex: 1, fontSize: 16, color: theme.text },
  end: { marginLeft: 16 },
});
