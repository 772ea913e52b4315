import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Card, Text, useTheme } from 'react-native-paper';

import { ApiService } from '@/api/ApiService';
import { errorText } from '@/core/AppException';

import { CARD_RADIUS } from '@/ui/theme';
import {
  isJsonObject,
  normalizeImageUrl,
  presentValue,
  textForm,
  type JsonObject,
} from '@/model/coerce';
import { navigator, useRouteParams } from '@/ui/navigation';
import { showSnackbar } from '@/ui/snackbar';
import { heldPastSteps } from './pastStepsHandoff';
import { NetworkImage } from './NetworkImage';
import { AppbarBack } from '@/ui/controls';

/** A past step as its card shows it. */
export interface PastStep {
  title: string;
  text: string;
  imageUrl: string;
  hints: string[];
  hintsTotal: number;
  hintsUsed: number;
  answer: JsonObject | undefined;
}

function str(j: JsonObject, key: string, fallback = ''): string {
  const v = presentValue(j, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a string`);
  return v;
}

function int(j: JsonObject, key: string): number | undefined {
  const v = presentValue(j, key);
  if (v === undefined) return undefined;
  if (!Number.isInteger(v)) throw new TypeError(`"${key}" must be an integer`);
  return v as number;
}

/** Throws a TypeError when a key holds another kind of value than its card expects. */
export function readPastStep(doc: unknown): PastStep {
  if (!isJsonObject(doc)) throw new TypeError('étape: objet JSON attendu');
  const hintsValue = presentValue(doc, 'revealed_hints');
  if (hintsValue !== undefined && !Array.isArray(hintsValue)) {
    throw new TypeError('"revealed_hints" must be a list');
  }
  const hints = ((hintsValue as unknown[] | undefined) ?? [])
    .map(textForm)
    .filter((h) => h.trim() !== '');
  const answer = presentValue(doc, 'answer');
  if (answer !== undefined && !isJsonObject(answer))
    throw new TypeError('"answer" must be an object');
  if (answer !== undefined) checkAnswer(answer);
  return {
    title: str(doc, 'title'),
    text: str(doc, 'text'),
    imageUrl: str(doc, 'image_url'),
    hints,
    hintsTotal: int(doc, 'hints_total') ?? 0,
    hintsUsed: int(doc, 'hints_used') ?? hints.length,
    answer,
  };
}

function checkAnswer(a: JsonObject): void {
  str(a, 'type');
  str(a, 'value');
  str(a, 'selected_label');
  const pairs = presentValue(a, 'pairs_verbose');
  if (pairs !== undefined && !(Array.isArray(pairs) && pairs.every(isJsonObject))) {
    throw new TypeError('"pairs_verbose" must be a list of objects');
  }
}

/** The answer line of a card, by the answer's type; null when there is nothing to show. */
export function _answerBlock(answer: JsonObject | undefined): React.ReactElement | null {
  if (answer === undefined) return null;
  const type = str(answer, 'type');
  switch (type) {
    case 'text':
    case 'numeric': {
      const value = str(answer, 'value');
      if (value === '') return null;
      return (
        <Text style={styles.answer} testID="past-answer">
          <Text style={styles.semiBold}>Réponse donnée : </Text>
          {value}
        </Text>
      );
    }
    case 'mcq': {
      const label = str(answer, 'selected_label');
      const index = presentValue(answer, 'selected_index');
      const suffix = Number.isInteger(index) ? ` (#${(index as number) + 1})` : '';
      return (
        <Text style={[styles.answer, styles.italic]} testID="past-answer">
          {`Choix sélectionné : ${label === '' ? '(option)' : label}${suffix}`}
        </Text>
      );
    }
    case 'matching': {
      const pairs = (presentValue(answer, 'pairs_verbose') as JsonObject[] | undefined) ?? [];
      if (pairs.length === 0) return null;
      return (
        <View style={styles.answer} testID="past-answer">
          <Text style={styles.italic}>Associations :</Text>
          <View style={styles.gap4} />
          {pairs.map((p, i) => {
            const left = presentValue(p, 'left');
            const right = presentValue(p, 'right');
            return (
              <Text key={i}>
                {`• ${left === undefined ? 'A' : textForm(left)}  →  ${right === undefined ? 'B' : textForm(right)}`}
              </Text>
            );
          })}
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

function PastStepCard({ doc, index }: { doc: unknown; index: number }) {
  const theme = useTheme();
  let step: PastStep | undefined;
  try {
    step = readPastStep(doc);
  } catch {
    // A card whose document does not read shows nothing.
    step = undefined;
  }
  const image = step?.imageUrl ? normalizeImageUrl(step.imageUrl) : '';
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

export function PastStepsPage({ steps }: { steps: unknown[] }) {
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
          {steps.map((doc, i) => (
            <PastStepCard key={i} doc={doc} index={i} />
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
  const [steps, setSteps] = React.useState(() => heldPastSteps(escapeId));
  React.useEffect(() => {
    if (steps !== undefined) return;
    let open = true;
    ApiService.instance.getPastSteps(escapeId).then(
      (list) => {
        if (open) setSteps(list);
      },
      (e: unknown) => {
        if (!open) return;
        showSnackbar(`Historique indisponible: ${errorText(e)}`);
        setSteps([]);
      },
    );
    return () => {
      open = false;
    };
  }, [escapeId, steps]);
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
