import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { ValueNotifier, useNotifier } from '@/core/notifier';

export const SNACKBAR_MS = 4000;

interface Shown {
  id: number;
  text: string;
}

const shown = new ValueNotifier<Shown | undefined>(undefined);
const listeners = new Set<(text: string) => void>();
let nextId = 1;

/** A transient message at the bottom of the screen, for four seconds. */
export function showSnackbar(text: string): void {
  shown.value = { id: nextId++, text };
  for (const fn of listeners) fn(text);
}

/** Lets tests (and the debug tools) see every message shown. */
export function onSnackbar(fn: (text: string) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

// Things standing at the bottom of the screen (the home tab bar, an open bottom sheet) each
// claim a height; messages are shown above the tallest claim so they never cover them.
const claims = new Map<symbol, number>();
export const snackbarClearance = new ValueNotifier(0);

function updateClearance(): void {
  snackbarClearance.value = Math.max(0, ...claims.values());
}

/** Keeps messages above `height` from the bottom of the screen while `active`. */
export function useSnackbarClearance(height: number, active = true): void {
  useEffect(() => {
    if (!active || height <= 0) return;
    const key = Symbol('clearance');
    claims.set(key, height);
    updateClearance();
    return () => {
      claims.delete(key);
      updateClearance();
    };
  }, [height, active]);
}

/**
 * The one place messages appear. The application root draws it after everything else, dialogs
 * and sheets included, so a message shown from a dialog or a sheet is seen above it.
 */
export function SnackbarHost() {
  const current = useNotifier(shown);
  const clearance = useNotifier(snackbarClearance);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="snackbar-layer">
      <Snackbar
        key={current?.id}
        visible={current !== undefined}
        duration={SNACKBAR_MS}
        // Above a claimed bottom area, the safe-area padding is already inside that area.
        wrapperStyle={clearance > 0 ? { bottom: clearance, paddingBottom: 0 } : undefined}
        onDismiss={() => {
          if (shown.value?.id === current?.id) shown.value = undefined;
        }}
      >
        {current?.text ?? ''}
      </Snackbar>
    </View>
  );
}
