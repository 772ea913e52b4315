/*
 * Mounts components that claim heights and reads the shared clearance after each render: the
 * largest active claim, or 0 when none is left.
 */
import { render } from '@testing-library/react-native';
import React from 'react';

import { snackbarClearance, useSnackbarClearance } from './snackbar';

function Claim({ height, active = true }: { height: number; active?: boolean }) {
  useSnackbarClearance(height, active);
  return null;
}

test('messages stand above the tallest active claim, and come down when claims go', () => {
  const view = render(
    <>
      <Claim height={80} />
      <Claim height={300} active={false} />
    </>,
  );
  expect(snackbarClearance.value).toBe(80);
  view.rerender(
    <>
      <Claim height={80} />
      <Claim height={300} />
    </>,
  );
  expect(snackbarClearance.value).toBe(300);
  // Unmounting the 300 claim runs its effect's cleanup, which takes the maximum again over the 80
  // left.
  view.rerender(<Claim height={80} />);
  expect(snackbarClearance.value).toBe(80);
  view.unmount();
  expect(snackbarClearance.value).toBe(0);
});
