import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { navigator, useRouteParams } from '@/ui/navigation';
import { ZoomableImage } from './ZoomableImage';
import { AppbarAction } from '@/ui/controls';
import { useAppTheme } from '@/ui/theme';

export interface FullScreenImageParams {
  imageUrl: string;
  /** Names the thumbnail the image grows out of. */
  heroTag: string;
}

/**
 * A full-screen, zoomable image page on black, for the editors. `heroTag` is accepted for the
 * thumbnail it grows from; the native stack has no shared-element transition without extra
 * native modules, so the page simply fades in.
 */
export function _FullScreenImage(params: FullScreenImageParams) {
  return <FullScreenImageView {...params} />;
}

function FullScreenImageView({ imageUrl }: FullScreenImageParams) {
  const theme = useAppTheme();
  return (
    // A full-screen dialog page (the stack presents it so on phones); on the web, a modal dialog.
    <View
      style={[styles.page, { backgroundColor: theme.colors.viewer }]}
      testID="full-screen-image"
      role="dialog"
      aria-modal
      aria-label="Image en plein écran"
    >
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <AppbarAction
          icon="close"
          isLeading
          testID="full-screen-image-close"
          accessibilityLabel="Fermer"
          color={theme.colors.onViewer}
          onPress={() => navigator().pop()}
        />
      </Appbar.Header>
      <View style={styles.body}>
        <ZoomableImage testID="full-screen-image-zoom" uri={imageUrl} />
      </View>
    </View>
  );
}

/** The route page: reads `imageUrl` and `heroTag` from the route. */
export function FullScreenImagePage() {
  const { imageUrl, heroTag } = useRouteParams<'FullScreenImage'>();
  return <_FullScreenImage imageUrl={imageUrl} heroTag={heroTag ?? ''} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { backgroundColor: 'transparent', elevation: 0 },
  body: { flex: 1 },
});
