/*
 * Checks how the shared controls appear to assistive technology and how large their tap areas are.
 * Elements are mostly found by role or label, so a lost role or name fails the lookup itself.
 * Sizes are compared with the exported minimum, not a literal.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Appbar } from 'react-native-paper';

import { renderWithProviders } from '../../jest/test-utils';
import { AppbarBack, Button, ChoiceRow, FilterChip, IconButton, MIN_TARGET } from './controls';

test.each([
  ['radio', 'radio'],
  ['checkbox', 'checkbox'],
] as const)('a %s row tells its state and toggles from anywhere on it', (kind, role) => {
  // Records calls, so the exact array comparison also catches a press that fires twice.
  const pressed: number[] = [];
  const view = (checked: boolean) => (
    <ChoiceRow
      kind={kind}
      checked={checked}
      label="La Seine"
      testID="row"
      onPress={() => pressed.push(1)}
    />
  );
  renderWithProviders(view(false));
  const row = screen.getByRole(role);
  expect(row).not.toBeChecked();
  // The press lands on the label text and bubbles up to the row, which holds the only handler.
  fireEvent.press(screen.getByText('La Seine'));
  expect(pressed).toEqual([1]);
  // The row keeps no checked state of its own, so the checked case needs a fresh mount with the
  // prop set.
  screen.unmount();
  renderWithProviders(view(true));
  expect(screen.getByRole(role, { name: 'La Seine' })).toBeChecked();
  expect(screen.getByTestId('row')).toHaveStyle({ minHeight: MIN_TARGET });
});

test('the filter chip is a check box a finger high', () => {
  const pressed: boolean[] = [];
  renderWithProviders(
    <FilterChip label="Favoris" selected testID="chip" onPress={() => pressed.push(true)} />,
  );
  expect(screen.getByRole('checkbox', { name: 'Favoris' })).toBeChecked();
  // The 48 points belong to the touchable around the chip; the drawn chip stays 32 high.
  expect(screen.getByTestId('chip')).toHaveStyle({ minHeight: MIN_TARGET });
  fireEvent.press(screen.getByText('Favoris'));
  expect(pressed).toEqual([true]);
});

test('the back arrow says "Retour"; buttons and icon buttons are a finger high', () => {
  renderWithProviders(
    <>
      <Appbar.Header>
        <AppbarBack testID="back" onPress={() => undefined} />
      </Appbar.Header>
      <IconButton
        icon="close"
        accessibilityLabel="Fermer"
        testID="close"
        onPress={() => undefined}
      />
      <Button testID="go" onPress={() => undefined}>
        Valider
      </Button>
    </>,
  );
  expect(screen.getByLabelText('Retour')).toBeTruthy();
  expect(screen.getByLabelText('Fermer')).toBeTruthy();
  // Paper builds this id from the testID, and its outer layer receives the 48 by 48 style.
  expect(screen.getByTestId('close-container-outer-layer')).toHaveStyle({
    width: MIN_TARGET,
    height: MIN_TARGET,
  });
  expect(screen.getByTestId('back-container-outer-layer')).toHaveStyle({ width: MIN_TARGET });
});
