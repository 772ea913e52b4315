import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { Button } from '@/ui/controls';
import { useSizedImage } from '@/ui/sizedImage';

export const THUMB_MAX_HEIGHT = 180;

/** The thumbnail box of an image address, as both editors draw it. */
export function ImageThumb({ url, testID }: { url: string; testID: string }) {
  const uri = url.trim();
  const { colors } = useTheme();
  const note = [styles.note, { color: colors.onSurfaceVariant }];
  // Remembering which address failed lets a new address try again.
  const [failedUri, setFailedUri] = useState<string>();
  // At most the box's width on this screen: a narrower copy when the server keeps one.
  const sized = useSizedImage(uri);
  let content: React.ReactElement;
  if (uri === '') {
    content = (
      <Text style={note} testID={`${testID}-empty`}>
        Aucune image
      </Text>
    );
  } else if (failedUri === uri) {
    content = (
      <Text style={note} testID={`${testID}-error`}>
        Impossible de charger l’image
      </Text>
    );
  } else {
    content = (
      <Image
        testID={`${testID}-image`}
        source={{ uri: sized.uri }}
        onLayout={sized.onLayout}
        // Scaled down to fit the box, never enlarged: a small picture stays sharp, at its size.
        resizeMode="center"
        onError={() => setFailedUri(uri)}
        style={styles.image}
      />
    );
  }
  return (
    <View
      style={[
        styles.box,
        { backgroundColor: colors.surfaceVariant, borderColor: colors.outlineVariant },
      ]}
      testID={testID}
    >
      {content}
    </View>
  );
}

/**
 * The image of an escape or a step: its thumbnail (a tap shows it full screen, in every status)
 * and the two ways to pick one.
 */
export function ImageSection({
  url,
  heroTag,
  disabled = false,
  onOpen,
  onGallery,
  onCamera,
  testID,
}: {
  url: string;
  /** Names the thumbnail for the viewer it opens. */
  heroTag: string;
  disabled?: boolean;
  onOpen: () => void;
  onGallery: () => void;
  onCamera: () => void;
  testID: string;
}) {
  return (
    <View testID={testID}>
      <Text style={styles.label}>Image</Text>
      <Pressable
        accessibilityRole="imagebutton"
        accessibilityLabel="Voir l’image"
        nativeID={heroTag}
        onPress={onOpen}
        testID={`${testID}-open`}
      >
        <ImageThumb url={url} testID={`${testID}-thumb`} />
      </Pressable>
      <View style={styles.buttons}>
        <Button
          mode="outlined"
          icon="image-multiple"
          disabled={disabled}
          onPress={onGallery}
          compact
          style={styles.button}
          labelStyle={styles.buttonLabel}
          testID={`${testID}-gallery`}
        >
          Depuis la galerie
        </Button>
        <Button
          mode="outlined"
          icon="camera"
          disabled={disabled}
          onPress={onCamera}
          compact
          style={styles.button}
          labelStyle={styles.buttonLabel}
          testID={`${testID}-camera`}
        >
          Prendre une photo
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: '600', marginTop: 12, marginBottom: 6 },
  box: {
    width: '100%',
    maxHeight: THUMB_MAX_HEIGHT,
    borderWidth: 1,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  image: { width: '100%', height: THUMB_MAX_HEIGHT },
  note: { paddingVertical: 28 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 8 },
  button: { flex: 1 },
  // Both labels whole on a phone's width.
  buttonLabel: { marginHorizontal: 6, fontSize: 13 },
});
