/*
 * Shows one picture enlarged over the whole screen, in a Modal that a Portal lifts above the page
 * that renders it. It keeps no state: the presence of uri is what makes the Modal visible, so the
 * viewer goes away once onClose has led the parent to clear uri.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { IconButton } from '@/ui/controls';
import { useAppTheme } from '@/ui/theme';

import { ZoomableImage } from './ZoomableImage';

/** The enlarged step image over a dark barrier; a tap anywhere or the close button closes it. */
export function ImageViewer({ uri, onClose }: { uri: string | undefined; onClose: () => void }) {
  const theme = useAppTheme();
  // The close button follows the picture in the tree, so it is drawn on top and takes the taps in
  // its own corner.
  return (
    <Portal>
      <Modal
        visible={uri !== undefined}
        onDismiss={onClose}
        style={styles.modal}
        contentContainerStyle={[styles.content, { backgroundColor: theme.colors.viewerBarrier }]}
      >
        <View
          testID="image-viewer"
          style={styles.fill}
          role="dialog"
          aria-modal
          aria-label="Image agrandie"
        >
          {uri !== undefined ? (
            <ZoomableImage testID="image-viewer-zoom" uri={uri} onTap={onClose} />
          ) : null}
          <IconButton
            testID="image-viewer-close"
            accessibilityLabel="Fermer"
            icon="close"
            iconColor={theme.colors.onViewer}
            style={styles.close}
            onPress={onClose}
          />
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { margin: 0 },
  content: { flex: 1 },
  fill: { flex: 1 },
  close: { position: 'absolute', top: 16, right: 16, margin: 0 },
});
