import React from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Modal, Portal } from 'react-native-paper';

import { ZoomableImage } from './ZoomableImage';

/** The enlarged step image over a dark barrier; a tap anywhere or the close button closes it. */
export function ImageViewer({ uri, onClose }: { uri: string | undefined; onClose: () => void }) {
  return (
    <Portal>
      <Modal
        visible={uri !== undefined}
        onDismiss={onClose}
        style={styles.modal}
        contentContainerStyle={styles.content}
      >
        <View testID="image-viewer" style={styles.fill}>
          {uri !== undefined ? (
            <ZoomableImage testID="image-viewer-zoom" uri={uri} onTap={onClose} />
          ) : null}
          <IconButton
            testID="image-viewer-close"
            accessibilityLabel="Fermer"
            icon="close"
            iconColor="#ffffff"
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
  content: { flex: 1, backgroundColor: 'rgba(0,0,0,0.87)' },
  fill: { flex: 1 },
  close: { position: 'absolute', top: 16, right: 16, margin: 0 },
});
