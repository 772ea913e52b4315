/*
 * Draws the approve and reject buttons of one escape and the dialog that asks for a reason. The
 * work is done by AdminActionsState: a press starts its approve() or reject(), and its busy flag
 * and open dialog come back here through refreshes. reject() waits for the dialog's answer, so
 * each way out of the dialog has to call answer, with undefined for a cancel.
 */
import React, { useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { EscapeGame } from '@/model/EscapeGame';
import { KeyboardAwareDialog } from '@/ui/KeyboardAwareDialog';
import { TextField } from '@/ui/themed';
import { useScreenState } from '@/ui/useScreenState';
import { AdminActionsState, adminControls } from './AdminActionsState';

/** The administrator's approve and reject controls for one escape row. */
export function AdminActions({
  escape,
  enabled,
  isAdmin,
  onChanged,
}: {
  /**
   * Labels and controls follow this prop, but the state keeps the escape it was built with, so the
   * owner must give the row a new key when the id or status changes.
   */
  escape: EscapeGame;
  enabled: boolean;
  isAdmin: boolean;
  /**
   * Runs after a successful call, even if this row has been removed meanwhile.
   */
  onChanged: () => void;
}) {
  // The owner's latest callback runs; the row is keyed by id and status, so the escape is fixed.
  const latest = useRef(onChanged);
  useEffect(() => {
    latest.current = onChanged;
  }, [onChanged]);
  // The arrow reads latest.current when the call succeeds, not when the state is built. The hooks
  // stand above the early return because React needs them to run in the same order at each render.
  const s = useScreenState(() => new AdminActionsState(escape, () => latest.current()));
  const controls = adminControls(escape.status);
  // A status that allows approval also allows rejection, so past this line the reject button needs
  // no condition of its own.
  if (!enabled || !isAdmin || (!controls.approve && !controls.reject)) return null;
  // setReason changes this same object, so the confirm button reads the text as it is at the
  // press. Once answered, it is undefined and the dialog hides.
  const dialog = s._rejectDialog;
  return (
    <View style={styles.line} testID={`admin-actions-${escape.id}`}>
      {controls.approve ? (
        <Button
          disabled={s._busy}
          compact
          contentStyle={styles.target}
          accessibilityLabel={`Approuver « ${escape.title} »`}
          testID={`approve-${escape.id}`}
          onPress={() => void s.approve()}
        >
          Approuver
        </Button>
      ) : null}
      <Button
        disabled={s._busy}
        compact
        contentStyle={styles.target}
        accessibilityLabel={`Rejeter « ${escape.title} »`}
        testID={`reject-${escape.id}`}
        onPress={() => void s.reject()}
      >
        Rejeter
      </Button>
      {s._busy ? (
        <ActivityIndicator
          size={16}
          style={styles.busy}
          accessibilityLabel="Action en cours"
          testID={`admin-busy-${escape.id}`}
        />
      ) : null}
      <KeyboardAwareDialog
        visible={dialog !== undefined}
        onDismiss={() => dialog?.answer(undefined)}
        label={`Motif de refus : « ${escape.title} »`}
        testID="reject-dialog"
      >
        <Dialog.Title>Motif de refus</Dialog.Title>
        <Dialog.Content>
          {/* Which escape is refused: rows look alike, and the dialog hides the list. */}
          <Text variant="bodyLarge" style={styles.naming} testID="reject-dialog-escape">
            {/* Non-breaking inside the quotes: a closing » never stands alone on a line. */}
            {`Escape refusé : «\u00a0${escape.title}\u00a0»`}
          </Text>
          <TextField
            testID="reject-reason"
            accessibilityLabel="Motif de refus"
            placeholder="Expliquez brièvement le refus"
            multiline
            numberOfLines={2}
            style={styles.reason}
            value={dialog?.reason ?? ''}
            onChangeText={(t) => s.setReason(t)}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={styles.target} onPress={() => dialog?.answer(undefined)}>
            Annuler
          </Button>
          <Button
            mode="contained"
            contentStyle={styles.target}
            testID="reject-confirm"
            onPress={() => dialog?.answer(dialog.reason)}
          >
            Rejeter
          </Button>
        </Dialog.Actions>
      </KeyboardAwareDialog>
    </View>
  );
}

/**
 * The minimum height of 48 keeps compact buttons easy to touch. The reason field grows from 64 to
 * 112 at most, which leaves room for the dialog's buttons.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center' },
  target: { minHeight: 48 },
  busy: { width: 16, height: 16, marginLeft: 8 },
  reason: { minHeight: 64, maxHeight: 112 },
  naming: { marginBottom: 12 },
});
