import React from 'react';
import { StyleSheet, View, useColorScheme } from 'react-native';
import { Text, ThemeProvider } from 'react-native-paper';

import { Button } from './controls';
import { darkTheme, lightTheme } from './theme';

export const CRASH_TITLE = 'Une erreur est survenue';

/** What the player sees instead of a screen that broke: the way to draw it again. */
export function CrashFallback({ onRetry }: { onRetry: () => void }) {
  // Its own theme: at the root there is no provider above it to give one.
  const theme = useColorScheme() === 'dark' ? darkTheme : lightTheme;
  return (
    <ThemeProvider theme={theme}>
      <View
        style={[styles.page, { backgroundColor: theme.colors.background }]}
        testID="crash-fallback"
      >
        <Text variant="titleMedium" role="alert" style={{ color: theme.colors.onBackground }}>
          {CRASH_TITLE}
        </Text>
        <Button mode="contained" icon="refresh" onPress={onRetry} testID="crash-retry">
          Réessayer
        </Button>
      </View>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
});
