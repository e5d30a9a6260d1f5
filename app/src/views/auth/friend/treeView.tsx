/*
 * Draws a tree as a flat column of rows. visibleRows turns the root and the set of collapsed keys
 * into the rows to show, and each row is indented by its depth. Tapping a branch changes the set
 * through toggled, which renders the rows afresh; tapping a leaf changes nothing here and is
 * passed to onLeafPress.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../../theme';
import { TreeNode, toggled, visibleRows } from './orgTree';

type Props = {
  /**
   * Keys must be unique across the whole tree, as they serve both as React keys and as entries in
   * the collapsed set.
   */
  root: TreeNode;
  /** Called with a tapped node that has no children. */
  onLeafPress: (node: TreeNode) => void;
  /** Indentation per level; default 40. */
  indent?: number;
};

/** A tree with every node expanded at first; a node with children collapses and expands on a tap. */
export function TreeView({ root, onLeafPress, indent = 40 }: Props) {
  // Holds the collapsed keys, so an empty set means fully expanded. Collapsing a parent leaves its
  // descendants' keys alone, and they reappear as they were when it is expanded again.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  return (
    <View>
      {visibleRows(root, collapsed).map(({ node, depth, expanded }) => {
        const branch = node.children.length > 0;
        // With the default indent, the root gets 8, a node at depth 1 gets 48 and one at depth 2
        // gets 88.
        const pad = { paddingLeft: 8 + depth * indent };
        if (branch) {
          return (
            <Pressable
              key={node.key}
              accessibilityRole="button"
              accessibilityLabel={node.label}
              accessibilityState={{ expanded }}
              onPress={() => setCollapsed((c) => toggled(c, node.key))}
              style={[styles.row, pad]}
            >
              <MaterialIcons name={expanded ? 'expand-more' : 'chevron-right'} size={24} color={theme.secondaryText} />
              <Text style={styles.branch}>{node.label}</Text>
            </Pressable>
          );
        }
        return (
          <Pressable
            key={node.key}
            accessibilityRole="button"
            accessibilityLabel={node.label}
            android_ripple={{ color: theme.divider }}
            onPress={() => onLeafPress(node)}
            style={({ pressed }) => [styles.row, pad, pressed && styles.pressed]}
          >
            <View style={styles.leafMark} />
            <Text style={styles.leaf}>{node.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * leafMark is as wide as the branch icon, 24, so labels at the same depth line up.
 */
const styles = StyleSheet.create({
  row: { minHeight: 44, flexDirection: 'row', alignItems: 'center', paddingRight: 16 },
  pressed: { backgroundColor: theme.divider },
  branch: { fontSize: 16, color: theme.text },
  leafMark: { width: 24 },
  leaf: { fontSize: 16, color: theme.primaryDark },
});
