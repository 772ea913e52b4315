import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Checkbox, Dialog, Text } from 'react-native-paper';

import { KeyboardAwareDialog } from '@/ui/KeyboardAwareDialog';
import { TextField } from '@/ui/themed';
import { useScreenState } from '@/ui/useScreenState';
import { _AuthDialogState } from './AuthDialogState';

function AuthDialogBody({ onClose }: { onClose: () => void }) {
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
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.field}
        />
        <TextField
          testID="auth-password"
          label="Mot de passe"
          value={s._passCtrl}
          onChangeText={(v) => s.setField('_passCtrl', v)}
          secureTextEntry
          style={styles.field}
        />
        {s._register ? (
          <TextField
            testID="auth-email"
            label="Email (optionnel)"
            value={s._emailCtrl}
            onChangeText={(v) => s.setField('_emailCtrl', v)}
            autoCapitalize="none"
            keyboardType="email-address"
            style={styles.field}
          />
        ) : null}
        <View style={styles.gap} />
        <View style={styles.row}>
          <Checkbox.Android
            testID="auth-register"
            status={s._register ? 'checked' : 'unchecked'}
            onPress={() => s.setRegister(!s._register)}
          />
          <Text onPress={() => s.setRegister(!s._register)}>Créer un compte</Text>
        </View>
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
  return (
    <KeyboardAwareDialog visible={visible} onDismiss={onClose} testID="auth-dialog">
      {visible ? <AuthDialogBody onClose={onClose} /> : null}
    </KeyboardAwareDialog>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 8 },
  gap: { height: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
});
