/*
 * Draws the sign-in and account-creation dialog over a state object that holds the typed values
 * and sends the request. Edits reach that state through setField and setRegister, and the form is
 * drawn from what they leave there. One form serves both modes: the register flag picks the title,
 * the button text, the password autofill hint and whether the e-mail field is present. The same
 * onClose serves dismissal, the cancel button and the state, which calls it after a successful
 * submit.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog } from 'react-native-paper';

import { MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH, MAX_USERNAME_LENGTH } from '@/api/limits';
import { Button, ChoiceRow } from '@/ui/controls';
import { KeyboardAwareDialog } from '@/ui/KeyboardAwareDialog';
import { TextField } from '@/ui/themed';
import { useScreenState } from '@/ui/useScreenState';
import { _AuthDialogState } from './AuthDialogState';

function AuthDialogBody({ onClose }: { onClose: () => void }) {
  // The state keeps the onClose it was constructed with, while the cancel button uses the one from
  // the current render.
  const s = useScreenState(() => new _AuthDialogState(onClose));
  return (
    <>
      <Dialog.Title>{s._register ? 'Créer un compte' : 'Se connecter'}</Dialog.Title>
      <Dialog.Content>
        <TextField
          testID="auth-username"
          label="Nom d’utilisateur"
          value={s._userCtrl}
          onChangeText={(v) => s.setField('_userCtrl', v)}
          maxLength={MAX_USERNAME_LENGTH}
          autoComplete="username"
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.field}
        />
        <TextField
          testID="auth-password"
          label="Mot de passe"
          value={s._passCtrl}
          onChangeText={(v) => s.setField('_passCtrl', v)}
          maxLength={MAX_PASSWORD_LENGTH}
          autoComplete={s._register ? 'new-password' : 'current-password'}
          secureTextEntry
          style={styles.field}
        />
        {s._register ? (
          <TextField
            testID="auth-email"
            label="Email (optionnel)"
            value={s._emailCtrl}
            onChangeText={(v) => s.setField('_emailCtrl', v)}
            maxLength={MAX_EMAIL_LENGTH}
            autoComplete="email"
            autoCapitalize="none"
            keyboardType="email-address"
            style={styles.field}
          />
        ) : null}
        <View style={styles.gap} />
        <ChoiceRow
          kind="checkbox"
          testID="auth-register"
          checked={s._register}
          label="Créer un compte"
          onPress={() => s.setRegister(!s._register)}
          style={styles.register}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose} disabled={s._busy}>
          Annuler
        </Button>
        <Button
          testID="auth-submit"
          mode="contained"
          onPress={() => void s._submit()}
          disabled={s._busy}
        >
          {s._register ? 'Créer' : 'Connexion'}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** The one place where a user signs in or creates an account. */
export function _AuthDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  // The body is mounted only while visible, so closing the dialog unmounts the form together with
  // its hook. Dismissal is not tied to _busy here, unlike the cancel button, so the form can go
  // away during a request; the state checks mounted for that case.
  return (
    <KeyboardAwareDialog
      visible={visible}
      onDismiss={onClose}
      label="Se connecter ou créer un compte"
      testID="auth-dialog"
    >
      {visible ? <AuthDialogBody onClose={onClose} /> : null}
    </KeyboardAwareDialog>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 8 },
  gap: { height: 8 },
  // The box lines up with the fields' left edge.
  register: { marginLeft: -8 },
});
