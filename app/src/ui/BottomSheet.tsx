import React, { useEffect, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { Modal, Portal, useTheme } from 'react-native-paper';

import { useSnackbarClearance } from './snackbar';

/**
 * A modal sheet at the bottom of the screen that follows the on-screen keyboard. While it is
 * open, messages appear above it instead of over its buttons. To assistive technology it is a
 * modal dialog named `label`.
 */
export function BottomSheet({
  visible,
  onDismiss,
  label,
  children,
  testID,
}: {
  visible: boolean;
  onDismiss: () => void;
  label: string;
  children: React.ReactNode;
  testID?: string;
}) {
  const theme = useTheme();
  const [height, setHeight] = useState(0);
  const keyboard = useKeyboardHeight();
  // The sheet rides on the keyboard, so messages go above both.
  useSnackbarClearance(height + keyboard, visible);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.host}
        contentContainerStyle={[styles.frame, { backgroundColor: theme.colors.surface }]}
      >
        <KeyboardAvoidingView behavior="padding">
          <View
            testID={testID}
            role="dialog"
            aria-modal
            aria-label={label}
            accessibilityViewIsModal
            onLayout={(e) => setHeight(Math.round(e.nativeEvent.layout.height))}
          >
            {children}
          </View>
        </KeyboardAvoidingView>
      </Modal>
    </Portal>
  );
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setHeight(Math.round(e.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

const styles = StyleSheet.create({
  host: { justifyContent: 'flex-end', margin: 0 },
  frame: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
});
