import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { useSizedImage } from '@/ui/sizedImage';
import { useAppTheme } from '@/ui/theme';

/**
 * A server image, cropped to fill; a grey box with a broken-image icon while it cannot load.
 * With `fitWidth` it takes its own proportions across the width once its size is known.
 */
export function NetworkImage({
  uri,
  height,
  radius,
  label,
  testID,
  fitWidth = false,
  onPress,
  pressLabel,
  onLoad,
}: {
  uri: string;
  height: number;
  radius: number;
  /** What the picture shows, for a screen reader; empty when something around it says it. */
  label: string;
  testID?: string;
  fitWidth?: boolean;
  /** A tap on the picture (enlarging it), named by `pressLabel` for a screen reader. */
  onPress?: () => void;
  pressLabel?: string;
  /** The picture is drawn (or could not be). */
  onLoad?: () => void;
}) {
  // Remembering which address failed lets a new address try again.
  const [failedUri, setFailedUri] = useState<string>();
  const failed = failedUri === uri;
  // Fetched in the width the box takes on this screen, not whole.
  const sized = useSizedImage(uri);
  const aspect = useAspectRatio(fitWidth && !failed ? sized.uri : undefined);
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
  const picture = (
    <Image
      testID={testID}
      source={{ uri: sized.uri }}
      onLayout={sized.onLayout}
      // A name goes with the image role: a plain box may not carry one.
      role={label ? 'img' : undefined}
      accessibilityLabel={label || undefined}
      aria-hidden={!label}
      resizeMode="cover"
      onLoad={onLoad}
      onError={() => {
        setFailedUri(uri);
        onLoad?.();
      }}
      style={[
        styles.image,
        aspect === undefined ? { height } : { aspectRatio: aspect },
        { borderRadius: radius },
      ]}
    />
  );
  if (!onPress) return picture;
  return (
    <Pressable
      role="button"
      aria-label={pressLabel}
      onPress={onPress}
      testID={testID ? `${testID}-open` : undefined}
    >
      {picture}
    </Pressable>
  );
}

/** The picture's width over its height, once read; undefined until then or without `uri`. */
function useAspectRatio(uri: string | undefined): number | undefined {
  const [read, setRead] = useState<{ uri: string; ratio: number }>();
  useEffect(() => {
    if (uri === undefined) return;
    let open = true;
    Image.getSize(
      uri,
      (w, h) => {
        if (open && w > 0 && h > 0) setRead({ uri, ratio: w / h });
      },
      () => {},
    );
    return () => {
      open = false;
    };
  }, [uri]);
  return uri !== undefined && read?.uri === uri ? read.ratio : undefined;
}

const styles = StyleSheet.create({
  image: { width: '100%' },
  placeholder: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
