import { MaterialIcons } from '@expo/vector-icons';

/** The home screen's pages in order, with their bar icon and label. */
export const homeTabs: readonly { icon: keyof typeof MaterialIcons.glyphMap; label: string }[] = [
  { icon: 'home', label: 'Tavlo' },
  { icon: 'chat-bubble', label: '社区' },
  { icon: 'group', label: '通讯录' },
  { icon: 'person', label: '我的' },
];

/** How far (points) or how fast (points per ms) a drag must go to turn the page. */
export const swipeDistance = 60;
export const swipeVelocity = 0.4;

/** Whether a move is a horizontal swipe rather than a scroll or a tap. */
export function isHorizontalSwipe(dx: number, dy: number): boolean {
  return Math.abs(dx) > 12 && Math.abs(dx) > Math.abs(dy) * 1.5;
}

/** The page a released drag settles on: the neighbour in the drag's direction, if there is one. */
export function swipeTarget(index: number, dx: number, vx: number, count: number): number {
  const far = Math.abs(dx) >= swipeDistance || Math.abs(vx) >= swipeVelocity;
  if (!far || dx === 0) return index;
  const next = dx < 0 ? index + 1 : index - 1;
  return Math.min(count - 1, Math.max(0, next));
}
