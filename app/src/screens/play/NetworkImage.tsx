import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

/** A server image, cropped to fill; a grey box with a broken-image icon while it cannot load. */
export function NetworkImage({
  uri,
  height,
  radius,
  testID,
}: {
  uri: string;
  height: number;
  radius: number;
  testID?: string;
}) {
  // Remembering which address failed lets a new address try again.
  const [failedUri, setFailedUri] = useState<string>();
  const failed = failedUri === uri;
  if (failed) {
    return (
      <View
        testID={testID ? `${testID}-placeholder` : undefined}
        style={[styles.placeholder, { height, borderRadius: radius }]}
      >
        <MaterialIcons name="broken-image" size={40} color="#757575" />
      </View>
    );
  }
  return (
    <Image
      testID={testID}
      source={{ uri }}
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
    backgroundColor: '#e0e0e0',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
