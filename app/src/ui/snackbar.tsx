import React from 'react';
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

export function SnackbarHost() {
  const current = useNotifier(shown);
  return (
    <Snackbar
      key={current?.id}
      visible={current !== undefined}
      duration={SNACKBAR_MS}
      onDismiss={() => {
        if (shown.value?.id === current?.id) shown.value = undefined;
      }}
    >
      {current?.text ?? ''}
    </Snackbar>
  );
}
