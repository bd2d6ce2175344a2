// A pet's photo in a round frame, or its drawn character while it has none or the photo can't be
// loaded (an address that has run out, no connection). The home card keeps the drawing, whose
// face shows the mood.
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { PetAvatar } from './pet-avatar';
import { useColors } from './theme';

export interface PetPhotoProps {
  name: string;
  character: string;
  /** The photo's address as the app loads it; none for the drawing. */
  photoUrl?: string | null;
  size?: number;
}

export function PetPhoto({ name, character, photoUrl, size = 56 }: PetPhotoProps) {
  const c = useColors();
  // The address that failed: a new one (a new photo, or the same signed again) is tried afresh.
  const [failed, setFailed] = useState<string | null>(null);

  if (!photoUrl || failed === photoUrl) {
    return <PetAvatar character={character} size={size} animate={false} />;
  }
  return (
    <View
      style={[
        styles.frame,
        { width: size, height: size, borderRadius: size / 2, borderColor: c.line },
      ]}
    >
      <Image
        accessibilityRole="image"
        accessibilityLabel={`Photo of ${name}`}
        source={{ uri: photoUrl }}
        style={styles.image}
        resizeMode="cover"
        onError={() => setFailed(photoUrl)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', borderWidth: 2 },
  image: { width: '100%', height: '100%' },
});
