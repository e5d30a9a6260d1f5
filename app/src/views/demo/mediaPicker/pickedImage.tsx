import { useEffect, useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import { Centred } from './centred';

/** A picked image at its own aspect ratio, or a note when the browser or device cannot show it. */
export function PickedImage({ path }: { path: string }) {
  const [failed, setFailed] = useState(false);
  const [ratio, setRatio] = useState(1);
  useEffect(() => {
    let current = true;
    // A failed size query needs no handling here: the image's own error shows the note.
    Image.getSize(
      path,
      (width, height) => current && width > 0 && height > 0 && setRatio(width / height),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [path]);
  if (failed) return <Centred text="This image type is not supported" />;
  return (
    <Image
      source={{ uri: path }}
      resizeMode="contain"
      style={[styles.image, { aspectRatio: ratio }]}
      onError={() => setFailed(true)}
    />
  );
}

const styles = StyleSheet.create({
  image: { width: '100%' },
});
