import { useCallback, useLayoutEffect, useRef } from 'react';
import { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { Message } from '../../../entity/message';

/**
 * Keeps the rows in view where they are when older messages are put in above them: the list is
 * scrolled down by the height they added. Without it the list would stay at its top, show the new
 * page's first rows and, being at the top again, ask for the page before that at once.
 */
export function useKeptPosition(messages: readonly Message[]) {
  const ref = useRef<FlatList<Message>>(null);
  const seen = useRef({ offset: 0, height: 0, first: undefined as Message | undefined });
  // Size changes are reported after the commit that drew the list; a layout effect has run by then.
  const shown = useRef(messages);
  useLayoutEffect(() => {
    shown.current = messages;
    seen.current.first ??= messages[0];
  }, [messages]);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    seen.current.offset = e.nativeEvent.contentOffset.y;
  }, []);

  const onContentSizeChange = useCallback((_width: number, height: number) => {
    const last = seen.current;
    const list = shown.current;
    const first = list[0];
    if (last.first !== undefined && first !== last.first && height > last.height && list.includes(last.first)) {
      last.offset += height - last.height;
      ref.current?.scrollToOffset({ offset: last.offset, animated: false });
    }
    seen.current = { offset: last.offset, height, first };
  }, []);

  return { ref, onScroll, onContentSizeChange };
}
