import React from 'react';
import { KeyboardAvoidingView, StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

/** A modal dialog that moves up with the on-screen keyboard. */
export function KeyboardAwareDialog({
  visible,
  onDismiss,
  children,
  testID,
}: {
  visible: boolean;
  onDismiss: () => void;
  children: React.ReactNode;
  testID?: string;
}) {
  return (
    <Portal>
      {visible ? (
        <KeyboardAvoidingView behavior="padding" style={styles.fill} pointerEvents="box-none">
          <Dialog visible onDismiss={onDismiss} testID={testID}>
            {children}
          </Dialog>
        </KeyboardAvoidingView>
      ) : null}
    </Portal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
