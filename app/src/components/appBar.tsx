import { MaterialIcons } from '@expo/vector-icons';
import { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { canPop, popRoute } from '../routes/navigation';
import { theme } from '../theme';

type Props = {
  title: string;
  /** Buttons at the right end. */
  actions?: ReactNode;
  /** Shows the back arrow; default: when there is a route to go back to. */
  back?: boolean;
  /** What the back arrow does; default: close the screen. */
  onBack?: () => void;
  /** Default true. */
  centerTitle?: boolean;
};

/** The blue title bar at the top of a screen. */
export function AppBar({ title, actions, back, onBack, centerTitle = true }: Props) {
  const showBack = back ?? canPop();
  return (
    <View style={styles.bar}>
      <View style={styles.side}>
        {showBack && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="返回"
            onPress={onBack ?? (() => popRoute())}
            style={styles.icon}
          >
            <MaterialIcons name="arrow-back" size={24} color={theme.onPrimary} />
          </Pressable>
        )}
      </View>
      <Text
        accessibilityRole="header"
        numberOfLines={1}
        style={[styles.title, centerTitle ? styles.centered : styles.left]}
      >
        {title}
      </Text>
      <View style={[styles.side, styles.actions]}>{actions}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, backgroundColor: theme.primary, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  side: { minWidth: 48, flexDirection: 'row', alignItems: 'center' },
  actions: { justifyContent: 'flex-end' },
  icon: { padding: 12 },
  title: { flex: 1, color: theme.onPrimary, fontSize: 20, fontWeight: '500' },
  centered: { textAlign: 'center' },
  left: { textAlign: 'left', paddingLeft: 12 },
});
