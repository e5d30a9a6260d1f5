import { ReactNode, createContext, useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

type Layer = { id: number; node: ReactNode };

/** How a dialog puts its layer over the whole window and takes it away. */
export type DialogLayers = { show: (id: number, node: ReactNode) => void; hide: (id: number) => void };

export const DialogHostContext = createContext<DialogLayers | null>(null);

/**
 * The one place every dialog and sheet is drawn: over the whole app, its tab bar included. While a
 * dialog is open the app under it takes no touch and is hidden from screen readers, so that no tap
 * or drag meant for the dialog reaches a page below (a drag in a dialog's field used to turn the
 * home screen's page and throw the dialog away). Layers opened later lie above earlier ones.
 */
export function DialogHost({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<readonly Layer[]>([]);
  const show = useCallback((id: number, node: ReactNode) => {
    setLayers((current) => {
      const at = current.findIndex((l) => l.id === id);
      if (at < 0) return [...current, { id, node }];
      const next = current.slice();
      next[at] = { id, node };
      return next;
    });
  }, []);
  const hide = useCallback((id: number) => {
    setLayers((current) => (current.some((l) => l.id === id) ? current.filter((l) => l.id !== id) : current));
  }, []);
  const api = useMemo(() => ({ show, hide }), [show, hide]);
  const open = layers.length > 0;
  return (
    <DialogHostContext.Provider value={api}>
      <View
        style={styles.fill}
        pointerEvents={open ? 'none' : 'auto'}
        aria-hidden={open}
        importantForAccessibility={open ? 'no-hide-descendants' : 'auto'}
      >
        {children}
      </View>
      {layers.map((l) => (
        <View key={l.id} style={styles.layer} pointerEvents="box-none">
          {l.node}
        </View>
      ))}
    </DialogHostContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill },
});
