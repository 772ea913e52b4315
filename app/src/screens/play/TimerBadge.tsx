import React, { useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { GameTimer } from './GameTimer';

/** The running time in a dark pill; nothing at all while the timer is idle. */
export function TimerBadge() {
  const timer = GameTimer.instance;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => timer.addListener(redraw), [timer]);
  if (!timer.isRunning) return null;
  return (
    <View style={styles.pill} testID="timer-badge">
      <Text style={styles.text} accessibilityLabel="Temps">
        {timer.elapsedText}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'center',
    backgroundColor: 'rgba(0,0,0,0.75)',
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginHorizontal: 8,
  },
  text: { color: '#ffffff', fontWeight: '600' },
});
