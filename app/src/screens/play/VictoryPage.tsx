/*
 * Shows the end of a game: the title, the time, an optional message, and either a rating button
 * with its dialog or, for a test, a note and an exit. VictoryRoute turns the route's params into
 * the page's props once WithEscape supplies the escape; VictoryPage builds a VictoryState from
 * them and draws what its getters give. Taps go back to that state's methods, which change its
 * fields and refresh, so the components hold no rating data of their own.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Dialog, Menu, Text, TextInput } from 'react-native-paper';

import { MAX_RATING_COMMENT_LENGTH } from '@/api/limits';
import { AppbarBack, Button } from '@/ui/controls';
import { DropDownMenu } from '@/ui/DropDownMenu';
import { KeyboardAwareDialog } from '@/ui/KeyboardAwareDialog';
import { TEXT_FIELD_RADIUS, useAppTheme } from '@/ui/theme';
import { useRouteParams } from '@/ui/navigation';
import { useScreenState } from '@/ui/useScreenState';
import { WithEscape } from './EscapeRecord';
import type { VictoryParams } from './victoryRoute';
import { VictoryState } from './VictoryState';

const STAR_CHOICES = [1, 2, 3, 4, 5];

export function VictoryPage(params: VictoryParams) {
  const theme = useAppTheme();
  // The constructor may run during a render, so it only reads the timer; open is passed apart
  // because it stops the timer, which notifies the badge.
  const s = useScreenState(
    () => new VictoryState(params),
    (state) => state.open(),
  );
  // In a test the dialog is not mounted at all. Both exits carry the testID victory-leave, so they
  // are found the same way in either mode. In a normal game the rating button stays disabled with
  // the label '...' until the server's answer, or its failure, is in.
  return (
    <View style={styles.page}>
      <Appbar.Header statusBarHeight={0}>
        <AppbarBack testID="victory-back" onPress={() => s.leave()} />
        <Appbar.Content title={s.heading} />
      </Appbar.Header>
      <View style={styles.column}>
        <MaterialIcons name="emoji-events" size={96} color={theme.colors.primary} aria-hidden />
        <Text style={styles.title} testID="victory-title">
          {s.titleLine}
        </Text>
        <Text style={styles.time} testID="victory-time">
          {`Temps: ${s.time}`}
        </Text>
        {s.message !== undefined ? (
          <Text style={styles.message} testID="victory-message">
            {s.message}
          </Text>
        ) : null}
        {s.isTest ? (
          <>
            <Text style={styles.message} testID="victory-test-note">
              Une partie de test ne compte pas : pas de note ni de commentaire.
            </Text>
            <Button
              mode="contained"
              style={styles.rate}
              testID="victory-leave"
              onPress={() => s.leave()}
            >
              Terminer le test
            </Button>
          </>
        ) : (
          <>
            <Button
              mode="contained"
              icon="star-outline"
              style={styles.rate}
              testID="victory-rate"
              disabled={!s.rateEnabled}
              onPress={() => s._openRatingDialog()}
            >
              {s.rateLabel}
            </Button>
            <Button style={styles.back} testID="victory-leave" onPress={() => s.leave()}>
              Revenir à la liste
            </Button>
          </>
        )}
      </View>
      {s.isTest ? null : <RatingDialog state={s} />}
    </View>
  );
}

/**
 * Annuler and a dismissal only hide the dialog: stars and comment stay in the state until
 * _openRatingDialog resets them to 5 and an empty text. Envoyer leaves closing to sendRating, so a
 * refusal keeps the typed comment on screen.
 */
function RatingDialog({ state: s }: { state: VictoryState }) {
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <KeyboardAwareDialog
      visible={s.dialogOpen}
      onDismiss={() => s.closeDialog()}
      label="Votre note"
      testID="rating-dialog"
    >
      <Dialog.Title>Votre note</Dialog.Title>
      <Dialog.Content>
        <DropDownMenu
          label="Note"
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Button
              mode="outlined"
              icon="menu-down"
              contentStyle={styles.dropdownContent}
              testID="rating-stars"
              accessibilityLabel={`Note ${s.stars} ★`}
              onPress={() => setMenuOpen(true)}
            >
              {`${s.stars} ★`}
            </Button>
          }
        >
          {STAR_CHOICES.map((n) => (
            <Menu.Item
              key={n}
              testID={`rating-stars-${n}`}
              title={`${n} ★`}
              onPress={() => {
                // The menu is open as long as menuOpen says so, so a choice has to lower it here;
                // chooseStars only touches the state.
                setMenuOpen(false);
                s.chooseStars(n);
              }}
            />
          ))}
        </DropDownMenu>
        <TextInput
          testID="rating-comment"
          mode="outlined"
          label="Commentaire (optionnel)"
          accessibilityLabel="Commentaire (optionnel)"
          multiline
          numberOfLines={3}
          maxLength={MAX_RATING_COMMENT_LENGTH}
          outlineStyle={{ borderRadius: TEXT_FIELD_RADIUS }}
          style={styles.comment}
          value={s.comment}
          onChangeText={(t) => s.setComment(t)}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID="rating-cancel" onPress={() => s.closeDialog()}>
          Annuler
        </Button>
        <Button testID="rating-send" mode="contained" onPress={() => void s.sendRating()}>
          Envoyer
        </Button>
      </Dialog.Actions>
    </KeyboardAwareDialog>
  );
}

/** The route page: message and time come from the route's params, the escape by its id. */
export function VictoryRoute() {
  // Only the exact mode 'test' makes a test; another value, or none, gives the normal page with
  // its rating. The message and time are passed untrimmed, since VictoryState trims them and picks
  // the fallbacks.
  const { escapeId, finalMessage, timeText, mode } = useRouteParams<'Victory'>();
  return (
    <WithEscape escapeId={escapeId}>
      {(escape) => (
        <VictoryPage
          escape={escape}
          finalMessage={finalMessage}
          timeText={timeText}
          test={mode === 'test'}
        />
      )}
    </WithEscape>
  );
}

/**
 * In dropdownContent, row-reverse puts the button's icon after its label, and space-between pushes
 * the two to opposite ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 18, fontWeight: '600', textAlign: 'center', marginTop: 12, marginBottom: 8 },
  time: { fontSize: 16 },
  message: { fontSize: 15, textAlign: 'center', marginTop: 16 },
  rate: { marginTop: 24 },
  back: { marginTop: 12 },
  dropdownContent: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
  comment: { marginTop: 12 },
});
