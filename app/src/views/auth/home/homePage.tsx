import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useMemo, useState } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../../theme';
import { ChatListPage } from '../chat/chatListPage';
import { DynamicPage } from '../dynamic/dynamicPage';
import { FriendPage } from '../friend/friendPage';
import { MyPage } from '../mime/myPage';
import { homeTabs, isHorizontalSwipe, swipeTarget } from './homeTabs';
import { log } from '../../../util/log';

/** Builds the page at an index; each build starts the page afresh. */
function page(index: number) {
  switch (index) {
    case 0:
      return <ChatListPage />;
    case 1:
      return <DynamicPage />;
    case 2:
      return <FriendPage />;
    default:
      return <MyPage />;
  }
}

/**
 * The four main pages with a bottom bar. Only the page in view exists: a page that leaves is
 * discarded and one that comes back loads again. A bar tap jumps there at once; a horizontal drag
 * turns to the neighbouring page.
 */
export function HomePage() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const [drag] = useState(() => new Animated.Value(0));

  useEffect(() => {
    log.info('home initState');
    return () => log.info('退出后台');
  }, []);

  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Capture, so a horizontal drag that starts on a list or a button still turns the page.
        onMoveShouldSetPanResponderCapture: (_e, g) => isHorizontalSwipe(g.dx, g.dy),
        onPanResponderTerminationRequest: () => false,
        onPanResponderMove: (_e, g) => {
          const atEdge = (g.dx > 0 && currentIndex === 0) || (g.dx < 0 && currentIndex === homeTabs.length - 1);
          drag.setValue(atEdge ? g.dx / 4 : g.dx);
        },
        onPanResponderRelease: (_e, g) => {
          drag.setValue(0);
          const next = swipeTarget(currentIndex, g.dx, g.vx, homeTabs.length);
          if (next !== currentIndex) setCurrentIndex(next);
        },
        onPanResponderTerminate: () => drag.setValue(0),
      }),
    [drag, currentIndex],
  );

  return (
    <View style={styles.screen}>
      <View style={styles.pages} {...swipe.panHandlers}>
        <Animated.View key={currentIndex} style={[styles.page, { transform: [{ translateX: drag }] }]}>
          {page(currentIndex)}
        </Animated.View>
      </View>
      <View accessibilityRole="tablist" style={styles.bar}>
        {homeTabs.map((tab, i) => {
          const selected = i === currentIndex;
          const colour = selected ? theme.primary : theme.secondaryText;
          return (
            <Pressable
              key={tab.label}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => setCurrentIndex(i)}
              style={styles.item}
            >
              <MaterialIcons name={tab.icon} size={24} color={colour} />
              <Text style={[styles.label, { color: colour, fontSize: selected ? 14 : 12 }]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  pages: { flex: 1, overflow: 'hidden' },
  page: { flex: 1 },
  bar: {
    flexDirection: 'row',
    height: 56,
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.divider,
    boxShadow: '0px -1px 4px rgba(0,0,0,0.08)',
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', cursor: 'pointer' },
  label: { marginTop: 2 },
});
