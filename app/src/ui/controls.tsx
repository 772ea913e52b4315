import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import {
  Appbar,
  Button as PaperButton,
  Icon,
  IconButton as PaperIconButton,
  Text,
  TouchableRipple,
  useTheme,
  type ButtonProps,
  type IconButtonProps,
} from 'react-native-paper';

/** The smallest side of anything a finger taps, in points (Material's touch target). */
export const MIN_TARGET = 48;

type IconProps = {
  name: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

/**
 * Paper's icons (PaperProvider settings): hidden from assistive technology, since the control
 * around an icon carries the words; an icon alone says nothing.
 */
export function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: IconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      aria-hidden
      pointerEvents="none"
      selectable={false}
      style={{ lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
    />
  );
}

/** Paper's button, at least a finger high. */
export function Button(props: ButtonProps) {
  return <PaperButton {...props} contentStyle={[styles.buttonContent, props.contentStyle]} />;
}

type LabelledIconButtonProps = Omit<IconButtonProps, 'accessibilityLabel'> & {
  /** What the button does, in French: the icon alone says nothing to a screen reader. */
  accessibilityLabel: string;
};

/** An icon button of a finger's size, with its French label. */
export function IconButton(props: LabelledIconButtonProps) {
  return <PaperIconButton {...props} style={[styles.round, props.style]} />;
}

type AppbarActionProps = Omit<React.ComponentProps<typeof Appbar.Action>, 'accessibilityLabel'> & {
  accessibilityLabel: string;
};

/** An app bar action of a finger's size, with its French label. */
export function AppbarAction(props: AppbarActionProps) {
  return <Appbar.Action {...props} style={[styles.round, props.style]} />;
}

type AppbarBackProps = Omit<AppbarActionProps, 'icon' | 'accessibilityLabel'> & {
  accessibilityLabel?: string;
};

/**
 * The app bar's back arrow, "Retour" to a screen reader. Paper's own draws its arrow outside
 * the icon settings, as an unnamed picture.
 */
export function AppbarBack({ accessibilityLabel = 'Retour', ...props }: AppbarBackProps) {
  return (
    <AppbarAction icon="arrow-left" accessibilityLabel={accessibilityLabel} isLeading {...props} />
  );
}

/**
 * One choice of a list: a radio button or a check box with its label, the whole row a finger
 * high and tappable, its checked state told to assistive technology.
 */
export function ChoiceRow({
  kind,
  checked,
  label,
  onPress,
  disabled,
  testID,
  style,
}: {
  kind: 'radio' | 'checkbox';
  checked: boolean;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme();
  const icon =
    kind === 'radio'
      ? checked
        ? 'radiobox-marked'
        : 'radiobox-blank'
      : checked
        ? 'checkbox-marked'
        : 'checkbox-blank-outline';
  const colour = disabled
    ? theme.colors.onSurfaceDisabled
    : checked
      ? theme.colors.primary
      : theme.colors.onSurfaceVariant;
  return (
    <TouchableRipple
      role={kind}
      aria-checked={checked}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={[styles.choice, style]}
    >
      <View style={styles.choiceInner}>
        <Icon source={icon} size={24} color={colour} />
        <Text
          style={[
            styles.choiceLabel,
            { color: disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface },
          ]}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * A radio button alone, a finger's size, for a choice whose words stand beside it (a field):
 * its name and checked state told to assistive technology.
 */
export function RadioMark({
  checked,
  accessibilityLabel,
  onPress,
  testID,
}: {
  checked: boolean;
  accessibilityLabel: string;
  onPress: () => void;
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple
      role="radio"
      aria-checked={checked}
      aria-label={accessibilityLabel}
      onPress={onPress}
      testID={testID}
      borderless
      style={[styles.round, styles.centre]}
    >
      <Icon
        source={checked ? 'radiobox-marked' : 'radiobox-blank'}
        size={24}
        color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
      />
    </TouchableRipple>
  );
}

/**
 * A filter chip that switches a filter on and off: the chip itself as Material draws it, in a
 * tap area a finger high.
 */
export function FilterChip({
  selected,
  label,
  onPress,
  testID,
}: {
  selected: boolean;
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple
      role="checkbox"
      aria-checked={selected}
      onPress={onPress}
      testID={testID}
      borderless
      style={styles.chipTarget}
    >
      <View
        style={[
          styles.chip,
          selected
            ? {
                backgroundColor: theme.colors.secondaryContainer,
                borderColor: theme.colors.secondaryContainer,
              }
            : { borderColor: theme.colors.outline },
        ]}
      >
        {selected ? (
          <Icon source="check" size={18} color={theme.colors.onSecondaryContainer} />
        ) : null}
        <Text
          variant="labelLarge"
          style={{
            color: selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant,
          }}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  buttonContent: { minHeight: MIN_TARGET },
  round: { width: MIN_TARGET, height: MIN_TARGET, borderRadius: MIN_TARGET / 2 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  choice: { minHeight: MIN_TARGET, justifyContent: 'center', paddingHorizontal: 8 },
  choiceInner: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  choiceLabel: { flex: 1, fontSize: 16 },
  chipTarget: { minHeight: MIN_TARGET, justifyContent: 'center', borderRadius: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
  },
});
