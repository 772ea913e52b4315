/*
 * Lists the steps a player has already been through, one card each with its picture, text, answer
 * and revealed hints. The route component obtains the history, from the copy handed over or else
 * from the server, and passes it to the page, which draws it. Two kinds of absence must stay
 * apart: the whole list undefined means still loading, while an undefined entry inside it is a
 * step that could not be read.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Card, Text, useTheme } from 'react-native-paper';

import { ApiService } from '@/api/ApiService';
import type { PastAnswer, PastStep } from '@/api/playDocuments';
import { errorText } from '@/core/AppException';

import { CARD_RADIUS } from '@/ui/theme';
import { normalizeImageUrl } from '@/model/imageUrl';
import { navigator, useRouteParams } from '@/ui/navigation';
import { showSnackbar } from '@/ui/snackbar';
import { heldPastSteps } from './pastStepsHandoff';
import { NetworkImage } from './NetworkImage';
import { AppbarBack } from '@/ui/controls';

/** The answer line of a card, by the answer's type; null when there is nothing to show. */
export function _answerBlock(answer: PastAnswer | undefined): React.ReactElement | null {
  if (answer === undefined) return null;
  // A type without a case here falls to the default and leaves the card without an answer line, so
  // a new answer type needs its own case to be seen.
  switch (answer.type) {
    case 'text':
    case 'numeric': {
      if (answer.value === '') return null;
      return (
        <Text style={styles.answer} testID="past-answer">
          <Text style={styles.semiBold}>Réponse donnée : </Text>
          {answer.value}
        </Text>
      );
    }
    case 'mcq': {
      const { label, index } = answer;
      // The stored index counts from 0 and the label from 1: index 2 gives " (#3)". Testing
      // against undefined rather than truthiness keeps the first choice, index 0, which shows as "
      // (#1)".
      const suffix = index !== undefined ? ` (#${index + 1})` : '';
      return (
        <Text style={[styles.answer, styles.italic]} testID="past-answer">
          {`Choix sélectionné : ${label === '' ? '(option)' : label}${suffix}`}
        </Text>
      );
    }
    case 'matching': {
      if (answer.pairs.length === 0) return null;
      return (
        <View style={styles.answer} testID="past-answer">
          <Text style={styles.italic}>Associations :</Text>
          <View style={styles.gap4} />
          {answer.pairs.map((p, i) => (
            <Text key={i}>{`• ${p.left}  →  ${p.right}`}</Text>
          ))}
        </View>
      );
    }
    case 'narration':
      return (
        <Text style={[styles.answer, styles.italic]} testID="past-answer">
          Étape narrative (aucune réponse requise).
        </Text>
      );
    default:
      return null;
  }
}

/** A card whose entry did not read (`step` absent) shows nothing. */
function PastStepCard({ step, index }: { step: PastStep | undefined; index: number }) {
  const theme = useTheme();
  // A missing step, a missing address and an address that normalises to nothing all end as '', so
  // one test below decides whether the picture is drawn.
  const image = step?.imageUrl ? normalizeImageUrl(step.imageUrl) : '';
  // The card is drawn even for an unread entry, which keeps its place and its numbered test id.
  // Inside, the presence of hint texts picks the hint box; failing that, hintsTotal picks between
  // no hint available and none looked at.
  return (
    <Card mode="contained" style={styles.card} testID={`past-step-${index}`}>
      {step !== undefined ? (
        <View style={styles.cardBody}>
          {step.title !== '' ? <Text style={styles.title}>{step.title}</Text> : null}
          {image !== '' ? (
            <View style={styles.gapBelow}>
              <NetworkImage uri={image} height={160} radius={10} label="Image de l’étape" />
            </View>
          ) : null}
          {step.text !== '' ? <Text style={styles.gapBelow}>{step.text}</Text> : null}
          {_answerBlock(step.answer)}
          <View style={styles.gap8} />
          {step.hints.length > 0 ? (
            <View
              style={[
                styles.hintBox,
                {
                  backgroundColor: theme.colors.secondaryContainer,
                  borderColor: theme.colors.outlineVariant,
                },
              ]}
            >
              <Text style={styles.semiBold}>
                {`Indices révélés (${step.hintsUsed}/${step.hintsTotal})`}
              </Text>
              <View style={styles.gap4} />
              {step.hints.map((h, i) => (
                <Text key={i}>{`• Indice ${i + 1} : ${h}`}</Text>
              ))}
            </View>
          ) : (
            <Text style={{ color: theme.colors.outline }}>
              {step.hintsTotal < 1
                ? 'Aucun indice disponible'
                : `Aucun indice consulté (0/${step.hintsTotal})`}
            </Text>
          )}
        </View>
      ) : null}
    </Card>
  );
}

export function PastStepsPage({ steps }: { steps: (PastStep | undefined)[] }) {
  return (
    <View style={styles.page}>
      <Appbar.Header statusBarHeight={0}>
        <AppbarBack testID="past-back" onPress={() => navigator().pop()} />
        <Appbar.Content title="Étapes passées" />
      </Appbar.Header>
      {steps.length === 0 ? (
        <View style={styles.center}>
          <Text testID="past-empty">Aucune étape passée pour le moment.</Text>
        </View>
      ) : (
        // Focusable, so that the list scrolls from the keyboard too.
        <ScrollView contentContainerStyle={styles.list} testID="past-list" tabIndex={0}>
          {steps.map((step, i) => (
            <PastStepCard key={i} step={step} index={i} />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The route page: the history the play screen fetched before opening it, or, after a reload,
 * the history read again from the server.
 */
export function PastStepsRoute() {
  const { escapeId } = useRouteParams<'PastSteps'>();
  // Passed as a function so that the held copy is looked up for the first render, not on each one.
  const [steps, setSteps] = React.useState(() => heldPastSteps(escapeId));
  React.useEffect(() => {
    // steps is a dependency, so the effect runs again once the list is set and ends here. An empty
    // list counts as loaded, which keeps a failed read from being asked again in a loop.
    if (steps !== undefined) return;
    // Belongs to this run of the effect: its cleanup clears it, so a reply that comes after the
    // page is left, or for an earlier escapeId, changes nothing.
    let open = true;
    ApiService.instance.getPastSteps(escapeId).then(
      (list) => {
        if (open) setSteps(list);
      },
      (e: unknown) => {
        if (!open) return;
        showSnackbar(`Historique indisponible: ${errorText(e)}`);
        // Ends the loading view; the page then shows its empty-history text along with the
        // message.
        setSteps([]);
      },
    );
    return () => {
      open = false;
    };
  }, [escapeId, steps]);
  // The back button is there during loading as well, so a slow server does not hold the player on
  // this page.
  if (steps === undefined) {
    return (
      <View style={styles.page}>
        <Appbar.Header statusBarHeight={0}>
          <AppbarBack testID="past-back" onPress={() => navigator().pop()} />
          <Appbar.Content title="Étapes passées" />
        </Appbar.Header>
        <View style={styles.center}>
          <ActivityIndicator testID="past-loading" accessibilityLabel="Chargement" />
        </View>
      </View>
    );
  }
  return <PastStepsPage steps={steps} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 12, gap: 12 },
  card: { borderRadius: CARD_RADIUS },
  cardBody: { padding: 12 },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 8 },
  gapBelow: { marginBottom: 8 },
  answer: { marginTop: 8 },
  semiBold: { fontWeight: '600' },
  italic: { fontStyle: 'italic' },
  gap4: { height: 4 },
  gap8: { height: 8 },
  hintBox: { borderWidth: 1, borderRadius: 8, padding: 10, width: '100%' },
});
