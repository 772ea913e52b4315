/*
 * Drives the error boundary through a full failure and recovery, once mounted bare and once as a
 * wrapped page within the app's providers. Both runs share one switch that makes the child throw,
 * and in-memory sinks capture what the boundary reports.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { memoryCrashReporter, memoryLogSink } from '@/platform/debugLog';
import { setPlatformForTests } from '@/platform/registry';
import { renderWithProviders } from '../../jest/test-utils';
import { ErrorBoundary, withErrorBoundary } from './ErrorBoundary';

/**
 * React may render a failing component again before giving up, so the child throws for as long as
 * this stays on.
 */
const fault = { on: true };
function Fragile() {
  if (fault.on) throw new Error('plus de carte');
  return <Text>La carte</Text>;
}

afterEach(() => setPlatformForTests());

test.each([
  ['the root, with no provider above it', 'root', render],
  ['a page, inside the providers', 'EscapeDetails', renderWithProviders],
] as const)(
  'at %s a broken screen shows the French fallback, is reported, and "Réessayer" draws it again',
  (_, where, draw) => {
    const log = memoryLogSink();
    const crashes = memoryCrashReporter();
    setPlatformForTests({ log, crashes });
    fault.on = true;
    const silenced = jest.spyOn(console, 'error').mockImplementation(() => {});
    const Page = withErrorBoundary(where, Fragile);
    draw(where === 'root' ? <ErrorBoundary where="root">{<Fragile />}</ErrorBoundary> : <Page />);
    silenced.mockRestore();

    expect(screen.getByText('Une erreur est survenue')).toBeOnTheScreen();
    expect(screen.queryByText('La carte')).toBeNull();
    expect(log.lines).toEqual([`[CRASH] ${where}: Error: plus de carte`]);
    expect(crashes.reports.map((r) => [r.where, r.error.message])).toEqual([
      [where, 'plus de carte'],
    ]);

    // Must come before the press: retrying remounts the child at once, and a child still throwing
    // would bring back the fallback and add a second report.
    fault.on = false;
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(screen.getByText('La carte')).toBeOnTheScreen();
    expect(screen.queryByText('Une erreur est survenue')).toBeNull();
    expect(crashes.reports).toHaveLength(1);
  },
);
