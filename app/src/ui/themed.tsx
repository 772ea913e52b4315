import React from 'react';
import { StyleSheet } from 'react-native';
import { TextInput, useTheme, type ButtonProps, type TextInputProps } from 'react-native-paper';

import { Button } from './controls';
import { TEXT_FIELD_RADIUS } from './theme';

/**
 * The application's text field: filled, with an outlined border of radius 12. Its label is also
 * its name to assistive technology.
 */
export function TextField(props: Omit<TextInputProps, 'mode'>) {
  const theme = useTheme();
  return (
    <TextInput
      accessibilityLabel={typeof props.label === 'string' ? props.label : undefined}
      {...props}
      mode="outlined"
      outlineStyle={[{ borderRadius: TEXT_FIELD_RADIUS }, props.outlineStyle]}
      style={[{ backgroundColor: theme.colors.surfaceVariant }, props.style]}
    />
  );
}

/** An outlined, pill-shaped button with a thin border, black in the light scheme. */
export function OutlinedButton(props: Omit<ButtonProps, 'mode'>) {
  const theme = useTheme();
  return (
    <Button
      {...props}
      mode="outlined"
      style={[styles.outlined, { borderColor: theme.colors.onSurface }, props.style]}
    />
  );
}

const styles = StyleSheet.create({
  outlined: { borderRadius: 999, borderWidth: StyleSheet.hairlineWidth },
});
