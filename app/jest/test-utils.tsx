/*
 * Gives render tests their surroundings and their data: a component wrapped in the theme and
 * safe-area providers, and a complete escape to show in it.
 */
import { render, type RenderOptions } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EscapeGame, type EscapeGameInit } from '@/model/EscapeGame';
import { PaperIcon } from '@/ui/controls';
import { lightTheme } from '@/ui/theme';

/**
 * Without initial metrics the safe-area provider draws no children until the native side has
 * measured the screen.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders with the providers every screen expects (theme, safe area). */
export function renderWithProviders(ui: React.ReactElement, options?: RenderOptions) {
  // The result's `rerender` replaces this whole tree, so an element passed to it needs its own
  // providers.
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={lightTheme} settings={{ icon: PaperIcon }}>
        {ui}
      </PaperProvider>
    </SafeAreaProvider>,
    options,
  );
}

/** An escape with sensible defaults; override what the test is about. */
export function makeEscape(over: Partial<EscapeGameInit> = {}): EscapeGame {
  // `over` is spread last, so its fields win, even one explicitly undefined; arrays are replaced
  // whole.
  return new EscapeGame({
    id: 1,
    title: 'Les secrets du Marais',
    city: 'Paris',
    latitude: 48.8566,
    longitude: 2.3522,
    rating: 4.5,
    durationMinutes: 60,
    difficulty: 2,
    status: 'published',
    description: 'Une balade dans le Marais.',
    victoryMessage: 'Bravo !',
    isPrivate: false,
    allowedUsernames: [],
    penalizeWrongAnswers: false,
    wrongAnswerPenalty: 0,
    ...over,
  });
}
