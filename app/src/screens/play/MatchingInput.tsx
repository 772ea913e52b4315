/*
 * Draws a matching question as rows of two cells, a fixed A item on the left and whichever B item
 * now faces it on the right. Selections and order live in the SessionPlayerState passed in; the
 * cells read it while rendering and hand taps back to it, and _busy disables every control.
 * Nothing here holds state or subscribes to it, so a tap shows once the owner of that state
 * renders again.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, Tooltip } from 'react-native-paper';

import { Button, IconButton, MIN_TARGET } from '@/ui/controls';
import { useAppTheme } from '@/ui/theme';
import type { SessionPlayerState } from './SessionPlayerState';

/** Column A stays put; tapping an A item and a B item, in either order, puts B in front of A. */
export function _buildMatchingClickPair({ state: s }: { state: SessionPlayerState }) {
  // Comes first, because BCell indexes _rightOrder by row and the footer prints the order; both
  // need it in place for this step.
  s._ensureRightOrder();
  // Rows are keyed by position, so a B item that moves changes the content of a cell, not the cell
  // itself.
  const rows = Array.from({ length: s.matchingRows }, (_, i) => i);
  return (
    <View testID="matching">
      <Text style={styles.instruction}>
        Clique un item de A puis un item de B (ou l’inverse). B se place en face de A.
      </Text>
      {rows.map((i) => (
        <View key={i} style={styles.row}>
          <ACell state={s} row={i} />
          <View style={styles.gap} />
          <BCell state={s} row={i} />
        </View>
      ))}
      <View style={styles.footer}>
        <OrderLine text={s.orderLine} />
        <Button
          icon="restart"
          testID="matching-reset"
          disabled={s._busy}
          onPress={() => s._resetPairs()}
        >
          Réinitialiser les paires
        </Button>
      </View>
    </View>
  );
}

function OrderLine({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <Text style={[styles.order, { color: theme.colors.onSurfaceVariant }]} testID="matching-order">
      {text}
    </Text>
  );
}

/**
 * An A item is known by its row, since the column never moves: the same number selects it, labels
 * it and goes to _onTapA.
 */
function ACell({ state: s, row }: { state: SessionPlayerState; row: number }) {
  const theme = useAppTheme();
  const selected = s._selectedA === row;
  return (
    <Pressable
      testID={`matching-a-${row}`}
      accessibilityRole="button"
      aria-pressed={selected}
      disabled={s._busy}
      onPress={() => s._onTapA(row)}
      style={[
        styles.cell,
        selected
          ? {
              backgroundColor: theme.colors.secondaryContainer,
              borderColor: theme.colors.secondary,
            }
          : { borderColor: theme.colors.outlineVariant },
      ]}
    >
      <View style={[styles.dot, { backgroundColor: theme.colors.secondary }]} aria-hidden />
      <Text style={styles.cellText}>{s._matchLeft[row]}</Text>
    </Pressable>
  );
}

function BCell({ state: s, row }: { state: SessionPlayerState; row: number }) {
  const theme = useAppTheme();
  // A B item is known by its index in _matchRight, not by its row. With _rightOrder [1, 0, 2], row
  // 0 shows _matchRight[1] and a tap there passes 1 to _onTapB, while the detach button passes row
  // 0 to _unpairRow.
  const item = s._rightOrder[row];
  // Compared with the item, so the highlight follows it if the order changes.
  const selected = s._selectedB === item;
  // The item and its detach button sit side by side: a button inside a button reaches
  // neither a screen reader nor a keyboard.
  return (
    <View
      style={[
        styles.cell,
        styles.bCell,
        selected
          ? { backgroundColor: theme.colors.primaryContainer, borderColor: theme.colors.primary }
          : { borderColor: theme.colors.outlineVariant },
      ]}
    >
      <Pressable
        testID={`matching-b-${row}`}
        accessibilityRole="button"
        aria-pressed={selected}
        disabled={s._busy}
        onPress={() => s._onTapB(item)}
        style={styles.bMain}
      >
        <View style={[styles.square, { backgroundColor: theme.colors.primary }]} aria-hidden />
        <Text style={[styles.cellText, styles.bold]}>{s._matchRight[item]}</Text>
      </Pressable>
      <Tooltip title="Détacher">
        <IconButton
          icon="close"
          size={16}
          style={styles.detach}
          testID={`matching-detach-${row}`}
          accessibilityLabel="Détacher"
          disabled={s._busy}
          onPress={() => s._unpairRow(row)}
        />
      </Tooltip>
    </View>
  );
}

/**
 * bCell gives up the cell's vertical padding and bMain takes it over, so that the pressable part
 * fills the height of the cell; both keep MIN_TARGET as their least height.
 */
const styles = StyleSheet.create({
  instruction: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'stretch', marginBottom: 8 },
  gap: { width: 12 },
  cell: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    borderWidth: 1,
    padding: 10,
    minHeight: MIN_TARGET,
  },
  bCell: { paddingVertical: 0, paddingRight: 0 },
  bMain: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TARGET,
    paddingVertical: 10,
  },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 8 },
  square: { width: 10, height: 10, marginRight: 8 },
  cellText: { flex: 1, flexWrap: 'wrap' },
  bold: { fontWeight: '600' },
  detach: { margin: 0 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 8,
  },
  order: { flexShrink: 1 },
});
