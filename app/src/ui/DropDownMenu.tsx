import React, { useState } from 'react';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

/**
 * Paper's menu, opened reliably. A Paper menu that has just been created runs its closing
 * animation once, and when that ends it unmounts its items even if it was opened meanwhile:
 * a tap in the first quarter second after the screen appears (or after a close) was lost. Each
 * opening therefore gets a menu of its own, created open.
 */
export function DropDownMenu({
  visible,
  onDismiss,
  anchor,
  label,
  children,
  testID,
}: {
  visible: boolean;
  onDismiss: () => void;
  anchor: React.ReactNode;
  /** The menu's name to assistive technology. */
  label: string;
  children: React.ReactNode;
  testID?: string;
}) {
  const [wasVisible, setWasVisible] = useState(visible);
  const [openings, setOpenings] = useState(0);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setOpenings((n) => n + 1);
  }
  return (
    <Menu
      key={openings}
      visible={visible}
      onDismiss={onDismiss}
      anchor={anchor}
      overlayAccessibilityLabel="Fermer le menu"
      testID={testID}
    >
      <View role="menu" aria-label={label}>
        {children}
      </View>
    </Menu>
  );
}
