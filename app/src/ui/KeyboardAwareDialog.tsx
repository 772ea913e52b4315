import React from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

/**
 * A modal dialog that moves up with the on-screen keyboard; to assistive technology, a modal
 * dialog named `label` (a first field may take the focus with autoFocus).
 */
export function KeyboardAwareDialog({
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
  // No portal entry while closed: mounting one redraws the portal host at once, which also runs
  // the pending effects of the page that drew it before the browser shows that page.
  if (!visible) return null;
  return (
    <Portal>
      <KeyboardAvoidingView behavior="padding" style={styles.fill} pointerEvents="box-none">
        <View
          style={styles.fill}
          pointerEvents="box-none"
          role="dialog"
          aria-modal
          aria-label={label}
          accessibilityViewIsModal
        >
          <Dialog visible onDismiss={onDismiss} testID={testID}>
            {children}
          </Dialog>
        </View>
      </KeyboardAvoidingView>
    </Portal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
