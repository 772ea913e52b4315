/*
 * Draws the screen where a player works through an escape game one step at a time, and the route
 * wrapper that opens it from an escape id. The route starts the game timer, gets the escape
 * through WithEscape and hands it to the page, which creates one SessionPlayerState. That object
 * is passed down as a prop, so the components read its fields while rendering and send taps back
 * to its methods, keeping no copy of their own. The body shows a spinner, a trophy button or the
 * current step. Within a step, the guidance decides whether the question or an arrival gate
 * appears.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  ProgressBar,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';

import { MAX_ANSWER_LENGTH } from '@/api/limits';
import { AppbarAction, AppbarBack, Button, ChoiceRow, MIN_TARGET } from '@/ui/controls';
import { TEXT_FIELD_RADIUS, useAppTheme } from '@/ui/theme';
import { normalizeImageUrl } from '@/model/imageUrl';
import type { EscapeGame } from '@/model/EscapeGame';
import { navigator, useRouteKey, useRouteParams } from '@/ui/navigation';
import { WithEscape } from './EscapeRecord';
import { GameTimer } from './GameTimer';
import { useScreenState } from '@/ui/useScreenState';
import { ImageViewer } from './ImageViewer';
import { _buildMatchingClickPair as MatchingInput } from './MatchingInput';
import { NetworkImage } from './NetworkImage';
import { SessionPlayerState } from './SessionPlayerState';
import { StepGuidance } from './StepGuidance';
import { TimerBadge } from './TimerBadge';
import { usePageActive } from './usePageActive';

/**
 * The two functions given to useScreenState split the work: the first builds the state from the
 * escape and the route key, the second opens it. The viewer sits beside Body rather than inside
 * it, so it doesn't depend on which of Body's branches is drawn.
 */
export function SessionPlayerPage({ escape, routeKey }: { escape: EscapeGame; routeKey?: string }) {
  const s = useScreenState(
    () => new SessionPlayerState(escape, routeKey),
    (state) => state.open(),
  );
  // The guidance learns from this effect whether the page is active. It runs after the first
  // render and again when the flag or the state object changes, so a new state object also
  // receives the current value.
  const active = usePageActive();
  React.useEffect(() => s.guidance.setActive(active), [s, active]);
  return (
    <View style={styles.page}>
      <Appbar.Header statusBarHeight={0}>
        <AppbarBack testID="player-back" onPress={() => navigator().pop()} />
        <Appbar.Content title={s.title} testID="player-title" />
        <Tooltip title="Étapes passées">
          <AppbarAction
            icon="history"
            testID="player-history"
            accessibilityLabel="Étapes passées"
            onPress={() => void s.openHistory()}
          />
        </Tooltip>
        <TimerBadge />
      </Appbar.Header>
      {s._testMode ? <TestBanner /> : null}
      <Body state={s} />
      <ImageViewer uri={s.viewerUrl} onClose={() => s.closeImageViewer()} />
    </View>
  );
}

/**
 * The order of the tests matters: loading wins over finished, and the step fields are read only
 * once both are false. A reload that sets the loading flag therefore replaces the whole step with
 * the spinner.
 */
function Body({ state: s }: { state: SessionPlayerState }) {
  if (s._loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator testID="player-loading" accessibilityLabel="Chargement" />
      </View>
    );
  }
  // A finished session has an empty step, so this branch returns before the step layout, which
  // would otherwise offer an answer field for nothing.
  if (s._finished) {
    return (
      <View style={styles.center}>
        <Button
          mode="contained"
          icon="trophy"
          testID="player-trophy"
          onPress={() => s.showTrophy()}
        >
          Voir le trophée
        </Button>
      </View>
    );
  }
  // An absent or empty address becomes '' here, and the picture block below tests for ''. The
  // normalized address is used both for the thumbnail and for the enlarged view.
  const image = s._stepImageUrl ? normalizeImageUrl(s._stepImageUrl) : '';
  return (
    <View style={styles.stepView}>
      {s._busy ? (
        <View style={styles.progress}>
          <ProgressBar
            indeterminate
            testID="player-busy"
            accessibilityLabel="Envoi en cours"
            style={styles.progressBar}
          />
        </View>
      ) : null}
      {/* The hints scroll with the step: a second card would otherwise fall off the screen. */}
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        testID="player-scroll"
      >
        {s._stepTitle !== '' ? (
          <Text style={styles.title} testID="step-title">
            {s._stepTitle}
          </Text>
        ) : null}
        <StepGuidance guidance={s.guidance} />
        {/* A step to reach first keeps its question, picture included, until the player is there. */}
        {image !== '' && !s.guidance.gated ? (
          <Pressable
            testID="step-image-open"
            role="button"
            accessibilityLabel="Agrandir l’image"
            onPress={() => s._openImageViewer(image)}
            style={styles.block}
          >
            <NetworkImage testID="step-image" uri={image} height={160} radius={12} label="" />
          </Pressable>
        ) : null}
        {s._stepText !== '' && !s.guidance.gated ? (
          <Text style={styles.text} testID="step-text">
            {s._stepText}
          </Text>
        ) : null}
        {s.guidance.gated ? (
          <ArrivalGate state={s} />
        ) : (
          <>
            <AnswerInput state={s} />
            <OfflineNotice state={s} />
            <HintArea state={s} />
          </>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Picks the input from the step's kind. Choices are handled first through showsChoices, because an
 * mcq step without options has nothing to pick from and falls to the text field of the default
 * case.
 */
function AnswerInput({ state: s }: { state: SessionPlayerState }) {
  if (s.showsChoices) {
    // The selection is an index, and 0 is a valid one. The button below therefore compares with
    // undefined; a plain truth test would keep it disabled when the first option is chosen.
    const selected = s._selectedOption;
    return (
      <View>
        <View role="radiogroup" aria-label="Choix de la réponse">
          {s._options.map((label, i) => (
            <ChoiceRow
              key={i}
              kind="radio"
              label={label}
              checked={selected === i}
              testID={`answer-option-${i}`}
              disabled={s._busy}
              onPress={() => s.selectOption(i)}
            />
          ))}
        </View>
        <ValidateButton
          state={s}
          icon="check"
          label="Valider"
          disabled={selected === undefined || s._busy}
        />
      </View>
    );
  }
  // Narration asks for no input and just moves on, under its own testID. Matching leaves its
  // button enabled without a selection, since the rows are paired from the start by the shuffled
  // order.
  switch (s._answerType) {
    case 'narration':
      return (
        <ValidateButton
          state={s}
          icon="arrow-right"
          label="Passer à l’étape suivante"
          disabled={s._busy}
          testID="answer-next"
        />
      );
    case 'matching':
      return (
        <View style={styles.matching}>
          <MatchingInput state={s} />
          <ValidateButton state={s} icon="check" label="Valider" disabled={s._busy} />
        </View>
      );
    default: {
      // Numeric changes just the label and the keyboard. The value stays text and is sent as
      // typed, so "1871,0" keeps its comma.
      const numeric = s._answerType === 'numeric';
      return (
        <TextInput
          testID="answer-field"
          mode="outlined"
          label={numeric ? 'Réponse attendue (nombre)' : 'Réponse attendue'}
          accessibilityLabel={numeric ? 'Réponse attendue (nombre)' : 'Réponse attendue'}
          keyboardType={numeric ? 'decimal-pad' : 'default'}
          inputMode={numeric ? 'decimal' : 'text'}
          returnKeyType="send"
          maxLength={MAX_ANSWER_LENGTH}
          outlineStyle={{ borderRadius: TEXT_FIELD_RADIUS }}
          style={styles.field}
          disabled={s._busy}
          value={s._answerCtrl.text}
          onChangeText={(t) => s.setAnswerText(t)}
          onSubmitEditing={() => {
            // The keyboard's send key doesn't go through the icon button, so its disabled flag
            // gives no protection here and the busy test is repeated. A blank answer needs no
            // test: _submit sends nothing for it.
            if (!s._busy) void s._submit();
          }}
          right={
            <TextInput.Icon
              icon="send"
              testID="answer-send"
              accessibilityLabel="Envoyer la réponse"
              style={styles.send}
              disabled={s._busy}
              onPress={() => void s._submit()}
            />
          }
        />
      );
    }
  }
}

/**
 * Shown above Body, so it stays visible while the step loads and after the game has finished.
 */
function TestBanner() {
  const theme = useAppTheme();
  return (
    <View
      testID="player-test-banner"
      style={[styles.testBanner, { backgroundColor: theme.colors.tertiaryContainer }]}
    >
      <Text style={[styles.semiBold, { color: theme.colors.onTertiaryContainer }]}>Mode test</Text>
      <Text style={{ color: theme.colors.onTertiaryContainer }}>
        {' '}
        : cette partie ne compte pas.
      </Text>
    </View>
  );
}

/** In place of the question while the player has not reached the step's point. */
function ArrivalGate({ state: s }: { state: SessionPlayerState }) {
  // The gate replaces the answer input, the offline notice and the hints together, so none of them
  // can be used before arrival is accepted or skipped.
  const theme = useAppTheme();
  // Both buttons wait while a check runs. Declaring arrival also needs a known position, whereas
  // skipping doesn't, so a test session can pass the gate with no position at all.
  const g = s.guidance;
  return (
    <View testID="arrival-gate" style={[styles.gate, { borderColor: theme.colors.outline }]}>
      <Text style={styles.gateTitle}>{"Rendez-vous au point de l'étape"}</Text>
      <Text style={{ color: theme.colors.onSurfaceVariant }} testID="arrival-distance">
        {g.distanceLabel ?? 'Distance inconnue tant que la position manque.'}
      </Text>
      <View style={styles.gateActions}>
        {g.canSkip ? (
          <Button
            mode="outlined"
            icon="debug-step-over"
            testID="arrival-skip"
            disabled={g._checking}
            onPress={() => void g.skip()}
          >
            Passer (test)
          </Button>
        ) : null}
        <Button
          mode="contained"
          icon="map-marker-check"
          testID="arrival-declare"
          disabled={g._checking || g._position === undefined}
          loading={g._checking}
          onPress={() => void g.declareArrived()}
        >
          Je suis arrivé
        </Button>
      </View>
    </View>
  );
}

/** An answer or a hint request waiting for the network, and the way to drop it. */
function OfflineNotice({ state: s }: { state: SessionPlayerState }) {
  const theme = useAppTheme();
  // The text doubles as the switch: undefined means nothing is waiting, and the notice then takes
  // no room. While an answer waits the state stays busy, so the inputs are locked and Annuler is
  // the player's way to free them.
  const text = s.offlineText;
  if (text === undefined) return null;
  return (
    <View
      testID="offline-notice"
      role="status"
      style={[styles.offline, { backgroundColor: theme.colors.errorContainer }]}
    >
      <ActivityIndicator
        size="small"
        color={theme.colors.onErrorContainer}
        accessibilityLabel="Envoi en attente"
      />
      <Text style={[styles.offlineText, { color: theme.colors.onErrorContainer }]}>{text}</Text>
      <Button
        mode="text"
        textColor={theme.colors.onErrorContainer}
        testID="offline-cancel"
        onPress={() => s.cancelPending()}
      >
        Annuler
      </Button>
    </View>
  );
}

/**
 * Shared by the choice, narration and matching inputs. It always calls _submit, which works out
 * the request body from the step's kind, so callers choose just the look and the enabled state.
 */
function ValidateButton({
  state: s,
  icon,
  label,
  disabled,
  testID = 'answer-validate',
}: {
  state: SessionPlayerState;
  icon: string;
  label: string;
  /**
   * Each caller computes this, because the condition differs: choices need a selection, narration
   * and matching just need the state to be idle.
   */
  disabled: boolean;
  testID?: string;
}) {
  return (
    <View style={styles.validateRow}>
      <Button
        mode="contained"
        icon={icon}
        testID={testID}
        disabled={disabled}
        onPress={() => void s._submit()}
      >
        {label}
      </Button>
    </View>
  );
}

/**
 * While hints remain it offers a button, then a closing sentence once they are all revealed. With
 * 2 hints in total, 1 revealed still shows the button and 2 revealed shows the sentence. The
 * revealed cards follow in both cases.
 */
function HintArea({ state: s }: { state: SessionPlayerState }) {
  const theme = useAppTheme();
  const onCard = { color: theme.colors.onSecondaryContainer };
  // A step without hints draws nothing, not even the top margin of the area.
  if (s._hintsTotal < 1) return null;
  return (
    <View style={styles.hints} testID="hint-area">
      {s._revealedHints.length < s._hintsTotal ? (
        <Button
          mode="outlined"
          icon="help-circle-outline"
          testID="hint-button"
          disabled={s._hintBusy || s._pending !== undefined}
          onPress={() => void s._askHint()}
        >
          {s.hintButtonLabel}
        </Button>
      ) : (
        <Text style={{ color: theme.colors.onSurfaceVariant }} testID="hints-all">
          {s.allHintsText}
        </Text>
      )}
      <View style={styles.gap8} />
      {s._revealedHints.map((hint, i) => (
        <View
          key={i}
          testID={`hint-card-${i}`}
          style={[
            styles.hintCard,
            {
              backgroundColor: theme.colors.secondaryContainer,
              borderColor: theme.colors.outlineVariant,
            },
          ]}
        >
          <Text style={[styles.semiBold, onCard]}>{`Indice ${i + 1}`}</Text>
          <Text style={onCard}>{hint}</Text>
          <Text style={[styles.small, onCard]}>{`Pénalité : ${s._hintPenaltyMinutes} min`}</Text>
        </View>
      ))}
    </View>
  );
}

/** The route page: the escape is read by the id in the route's params. */
export function SessionPlayerRoute() {
  // Only the id travels in the route, so the page can be rebuilt from its address. The record
  // itself comes from WithEscape, which calls the child function with it.
  const { escapeId } = useRouteParams<'SessionPlayer'>();
  // Passed on unchanged to SessionPlayerState, so the state knows which route entry it belongs to.
  const routeKey = useRouteKey();
  React.useEffect(() => {
    // Opened by its address (a reload): start-up resumed this escape's saved clock, if any;
    // otherwise, or for another escape, it counts from here.
    GameTimer.instance.start(escapeId);
  }, [escapeId]);
  // The page is created inside the child function, so SessionPlayerState always receives a real
  // escape and needs no case for one that is still being read.
  return (
    <WithEscape escapeId={escapeId}>
      {(escape) => <SessionPlayerPage escape={escape} routeKey={routeKey} />}
    </WithEscape>
  );
}

/**
 * The send icon is a square of MIN_TARGET with a radius of half that, which makes it a circle. The
 * flex: 1 chain from page through stepView to scroll gives the step a bounded height, without
 * which the ScrollView would grow with its content instead of scrolling.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  stepView: { flex: 1 },
  progress: { marginBottom: 8 },
  progressBar: { height: 2 },
  scroll: { flex: 1 },
  scrollContent: { padding: 16 },
  send: { margin: 0, width: MIN_TARGET, height: MIN_TARGET, borderRadius: MIN_TARGET / 2 },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 8 },
  block: { marginBottom: 8 },
  text: { fontSize: 16, marginBottom: 8 },
  option: { paddingVertical: 2 },
  optionLabel: { textAlign: 'left' },
  matching: { marginTop: 8 },
  field: { marginTop: 8 },
  validateRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  hints: { marginTop: 12 },
  gap8: { height: 8 },
  hintCard: { borderWidth: 1, borderRadius: 10, padding: 12, marginBottom: 8 },
  semiBold: { fontWeight: '600' },
  testBanner: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 16, paddingVertical: 8 },
  gate: { borderWidth: 1, borderRadius: 12, padding: 16, marginTop: 4 },
  gateTitle: { fontSize: 16, fontWeight: '600', marginBottom: 4 },
  gateActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    marginTop: 12,
  },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 10,
    paddingLeft: 12,
    marginTop: 8,
  },
  offlineText: { flex: 1, paddingVertical: 8 },
  small: { fontSize: 12 },
});
