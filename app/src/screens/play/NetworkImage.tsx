import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/ui/theme';

/** A server image, cropped to fill; a grey box with a broken-image icon while it cannot load. */
export function NetworkImage({
  uri,
  height,
  radius,
  label,
  testID,
}: {
  uri: string;
  height: number;
  radius: number;
  /** What the picture shows, for a screen reader; empty when something around it says it. */
  label: string;
  testID?: string;
}) {
  // Remembering which address failed lets a new address try again.
  const [failedUri, setFailedUri] = useState<string>();
  const failed = failedUri === uri;
  const theme = useAppTheme();
  if (failed) {
    return (
      <View
        testID={testID ? `${testID}-placeholder` : undefined}
        role={label ? 'img' : undefined}
        aria-label={label ? `${label} (image indisponible)` : undefined}
        aria-hidden={!label}
        style={[
          styles.placeholder,
          { height, borderRadius: radius, backgroundColor: theme.colors.surfaceVariant },
        ]}
      >
        <MaterialIcons
          name="broken-image"
          size={40}
          color={theme.colors.onSurfaceVariant}
          aria-hidden
        />
      </View>
    );
  }
  return (
    <Image
      testID={testID}
      source={{ uri }}
      accessibilityLabel={label || undefined}
      aria-hidden={!label}
      resizeMode="cover"
      onError={() => setFailedUri(uri)}
      style={[styles.image, { height, borderRadius: radius }]}
    />
  );
}

const styles = StyleSheet.create({
  image: { width: '100%' },
  placeholder: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
