import { StyleSheet, View } from 'react-native';

import { InlineVideo } from './inlineVideo';
import { PickedFile } from './mediaPicker';
import { showsAsVideo } from './mediaType';
import { PickedImage } from './pickedImage';

/** One entry of the picked files: a looping video, or the image, or a note that it cannot be shown. */
export function PickedItem({ file, index, shown }: { file: PickedFile; index: number; shown: boolean }) {
  const label = `Picked media ${index + 1}: ${file.name}`;
  return (
    <View accessibilityLabel={label} style={styles.item}>
      {showsAsVideo(file.path, file.name) ? (
        <InlineVideo path={file.path} shown={shown} />
      ) : (
        <PickedImage path={file.path} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  item: { width: '100%' },
});
