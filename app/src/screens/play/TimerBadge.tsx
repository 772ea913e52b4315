/*
 * Draws the elapsed time of the shared GameTimer and follows it by itself: a notification from the
 * timer bumps a counter, and the redraw reads elapsedText again.
 */
import React, { useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { GameTimer } from './GameTimer';
import { useAppTheme } from '@/ui/theme';

/** The running time in a dark pill; nothing at all while the timer is idle. */
export function TimerBadge() {
  const timer = GameTimer.instance;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => timer.addListener(redraw), [timer]);
  const theme = useAppTheme();
  // Stays below the hooks: React needs them called in the same order on every render, and the
  // subscription must live on while idle to see the next start.
  if (!timer.isRunning) return null;
  return (
    <View
      style={[styles.pill, { backgroundColor: theme.colors.timerPill }]}
      testID="timer-badge"
      role="timer"
      aria-label={`Temps : ${timer.elapsedText}`}
    >
      <Text style={[styles.text, { color: theme.colors.onTimerPill }]}>{timer.elapsedText}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'center',
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginHorizontal: 8,
  },
  text: { fontWeight: '600' },
});
