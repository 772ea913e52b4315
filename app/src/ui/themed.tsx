import React from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import {
  Card,
  Chip,
  TextInput,
  useTheme,
  type ButtonProps,
  type ChipProps,
  type TextInputProps,
} from 'react-native-paper';

import { Button } from './controls';
import { CARD_RADIUS, TEXT_FIELD_RADIUS } from './theme';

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

/** A flat card (no elevation, no outer margin) with a corner radius of 14. */
export function FlatCard({
  style,
  children,
  ...rest
}: {
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
  testID?: string;
  onPress?: () => void;
}) {
  return (
    <Card {...rest} mode="contained" style={[styles.card, style]}>
      {children}
    </Card>
  );
}

/** A pill-shaped chip without a border. */
export function PillChip(props: ChipProps) {
  return <Chip {...props} mode="flat" style={[styles.pill, props.style]} />;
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
  card: { borderRadius: CARD_RADIUS, margin: 0, elevation: 0 },
  pill: { borderRadius: 999 },
  outlined: { borderRadius: 999, borderWidth: StyleSheet.hairlineWidth },
});
