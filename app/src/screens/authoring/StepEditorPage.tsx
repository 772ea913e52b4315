/*
 * Draws the form that creates or edits one step of an escape. A `StepEditorState` holds the texts,
 * the selections and the actions; the components here read it while rendering and send each change
 * back through its methods, keeping no copy of the form's values. `StepEditorRoute` is the entry
 * from an address: it finds the step to edit, or the source of a new step's order, and only then
 * renders `StepEditorPage`. The chosen answer type decides which sections appear.
 */
import { NavigationContext } from '@react-navigation/native';
import React from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput as PlainInput,
  useWindowDimensions,
  View,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Divider,
  HelperText,
  Icon,
  List,
  Portal,
  Surface,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { ApiService } from '@/api/ApiService';
import type { TextController } from '@/screens/play/TextController';
import { AppbarAction, AppbarBack, Button as TargetButton, RadioMark } from '@/ui/controls';
import { useLeaveGuard } from '@/ui/leaveGuard';
import { navigator, useRouteParams } from '@/ui/navigation';
import { OutlinedButton, TextField } from '@/ui/themed';
import { useScreenState } from '@/ui/useScreenState';
import { ImageSection } from './ImageSection';
import { RemoveButton } from './RemoveButton';
import { PointSection } from './PointSection';
import {
  ANSWER_TYPES,
  fetchStepLookup,
  openingLookup,
  StepEditorState,
  type StepEditorInput,
  type StepLookup,
} from './StepEditorState';
import { takeNextOrder } from './stepEditorHandoff';

// Rows of fields come and go: each field keeps one key for its life.
const keys = new WeakMap<object, string>();
/**
 * Shared by the options, hints and pairs of every editor opened, so a key is not used twice while
 * the application runs.
 */
let nextKey = 1;
/**
 * Gives a text controller a React key that follows it when rows move. With options keyed "1", "2"
 * and "3", removing the first leaves "2" and "3", and React keeps those two fields with their
 * focus. Row indexes as keys would instead drop the last field and refill the others. The map is
 * weak, so a removed controller isn't kept in memory by its key.
 */
function keyOf(o: object): string {
  let k = keys.get(o);
  if (k === undefined) {
    k = String(nextKey++);
    keys.set(o, k);
  }
  return k;
}

/**
 * The form itself, for a new step or for `existing`. The point, the arrival radius and the hints
 * are left out for a narration. The back button only asks the navigator to pop; the question about
 * unsaved edits comes from the guard, so other ways out of the stack can meet it too.
 */
export function StepEditorPage(props: StepEditorInput) {
  const s = useScreenState(
    () => new StepEditorState(props),
    (state) => state.open(),
  );
  // A page drawn outside a navigation stack has no way out to guard.
  const inStack = React.useContext(NavigationContext) !== undefined;
  return (
    <View style={styles.page}>
      {inStack ? <LeaveGuard isDirty={() => s.isDirty} /> : null}
      <Appbar.Header statusBarHeight={0}>
        <AppbarBack testID="step-back" onPress={() => navigator().pop()} />
        <Appbar.Content title={s.title} testID="step-title" />
        <AppbarAction
          icon="content-save"
          testID="step-save"
          accessibilityLabel="Enregistrer l’étape"
          onPress={() => void s._save()}
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.row}>
          <Field
            state={s}
            ctrl={s._orderCtrl}
            label="Ordre (1..N)"
            testID="step-order"
            keyboardType="numeric"
            style={styles.half}
          />
          <View style={styles.gap} />
          <Field state={s} ctrl={s._title} label="Titre" testID="step-name" style={styles.half} />
        </View>
        <Field
          state={s}
          ctrl={s._text}
          label="Description"
          testID="step-text"
          multiline
          numberOfLines={3}
          style={styles.description}
        />
        <ImageSection
          url={s._imageUrl.text}
          heroTag={s._stepHeroTag()}
          onOpen={() => s._openFullImage(s._imageUrl.text)}
          onGallery={() => void s._pickImageInto('gallery')}
          onCamera={() => void s._pickImageInto('camera')}
          testID="step-image"
        />
        <List.Accordion
          title="Options avancées (URL brute)"
          testID="step-advanced"
          style={styles.accordion}
          // Paper's own chevron is an unnamed picture on the web; the theme's icons are hidden.
          right={({ isExpanded }) => (
            <Icon source={isExpanded ? 'chevron-up' : 'chevron-down'} size={24} />
          )}
        >
          <Field
            state={s}
            ctrl={s._imageUrl}
            label="Image (URL)"
            placeholder="https://..."
            testID="step-image-url"
            autoCapitalize="none"
          />
        </List.Accordion>
        {s._answerType !== 'narration' ? (
          <PointSection
            label="Point de cette étape :"
            point={s.previewPoint}
            markerId="step"
            onPressMap={() => void s._pickStepPoint()}
            onMyPosition={() => void s._lockStepFromMyLocation()}
            onMapCreated={(h) => s._onMapCreated(h)}
            testID="step-point"
          />
        ) : null}
        {s._answerType !== 'narration' ? <RadiusField state={s} /> : null}
        <Divider style={styles.divider} />
        <AnswerTypeRow state={s} />
        <AnswerInputs state={s} />
        <Divider style={styles.divider} />
        {s._answerType !== 'narration' ? <HintsArea state={s} /> : null}
      </ScrollView>
    </View>
  );
}

/** "Quitter sans enregistrer ?" before any way out while edits are unsaved. */
function LeaveGuard({ isDirty }: { isDirty: () => boolean }) {
  // A component of its own because a hook can't be called conditionally: the page decides whether
  // to mount it, and the hook runs unconditionally inside. `isDirty` is a function so that the
  // guard can read the state at the moment of leaving rather than a value from an earlier render.
  return useLeaveGuard(isDirty);
}

/**
 * Binds one text controller of the state to a text field. `value` and `onChangeText` are omitted
 * from the accepted props and set after the spread, so a caller can't detach the field from its
 * controller. Changes go through `state.setText` rather than to the controller directly.
 */
function Field({
  state,
  ctrl,
  ...rest
}: {
  state: StepEditorState;
  ctrl: TextController;
} & Omit<React.ComponentProps<typeof TextField>, 'value' | 'onChangeText'>) {
  return (
    <TextField
      dense
      {...rest}
      value={ctrl.text}
      onChangeText={(text) => state.setText(ctrl, text)}
    />
  );
}

/** Beside the step point: how near the player must come before answering. */
function RadiusField({ state: s }: { state: StepEditorState }) {
  // `undefined` means there is nothing to report. Otherwise the message takes the place of the
  // help in three spots at once: the line under the field, its test id and the accessibility hint.
  // Typing goes through `setText`, and the range is checked on leaving the field, so a half-typed
  // 50 isn't refused at the 5.
  const error = s.radiusError;
  return (
    <View testID="step-radius-area">
      <TextField
        dense
        label="Rayon d'arrivée (m)"
        testID="step-radius"
        keyboardType="number-pad"
        inputMode="numeric"
        value={s._radiusCtrl.text}
        error={error !== undefined}
        accessibilityHint={error ?? RADIUS_HELP}
        onChangeText={(text) => s.setText(s._radiusCtrl, text)}
        onBlur={() => s._checkRadius()}
      />
      <HelperText
        type={error !== undefined ? 'error' : 'info'}
        visible
        testID={error !== undefined ? 'step-radius-error' : 'step-radius-help'}
        style={styles.helper}
      >
        {error ?? RADIUS_HELP}
      </HelperText>
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because the component reads it when it
 * renders, after the whole module has run.
 */
const RADIUS_HELP = 'Vide ou 0 : pas de vérification de l’arrivée.';

/**
 * Used for the height of a menu row and for computing the height of the whole list. The two must
 * stay equal, or a list opened upwards would cover the button or float above it.
 */
const ITEM_HEIGHT = 48;

/**
 * The answer type's drop-down: its list opens under the button, or above it when the screen
 * has no room below.
 */
function AnswerTypeRow({ state: s }: { state: StepEditorState }) {
  const theme = useTheme();
  // Points to the plain `View` around the button. That view is marked `collapsable={false}`
  // because Android may otherwise drop a view used for layout alone, and there would be nothing to
  // measure.
  const anchor = React.useRef<View>(null);
  const { height: windowHeight } = useWindowDimensions();
  const [open, setOpen] = React.useState(false);
  // Where the list goes, once the button is measured; drawn transparent until then.
  const [at, setAt] = React.useState<{ x: number; top: number; width: number }>();
  // A type missing from the list is shown as its raw value, so a step with an unfamiliar type can
  // still be opened and read.
  const label = ANSWER_TYPES.find((t) => t.value === s._answerType)?.label ?? s._answerType;
  const listHeight = ANSWER_TYPES.length * ITEM_HEIGHT;
  // Clears the former position before opening, so the list doesn't flash where it was last time.
  // The measure answers later through its callback; until then the list is mounted at opacity 0.
  const openList = () => {
    setAt(undefined);
    setOpen(true);
    anchor.current?.measureInWindow((x, y, width, height) => {
      // Opens downwards if the whole list fits, upwards if not. With five types the list is 240
      // high: in a window of 800, a button at y 400 and 40 high gives 440 + 240 = 680, so the top
      // is 440. At y 600 the sum is 880, so the top becomes 600 - 240 = 360.
      const below = y + height;
      setAt({ x, width, top: below + listHeight <= windowHeight ? below : y - listHeight });
    });
  };
  const choose = (value: string) => {
    setOpen(false);
    s._setAnswerType(value);
  };
  // The list goes through a `Portal` so that the scrolling form neither clips it nor moves it, and
  // so that window coordinates can place it. The full-screen `Pressable` behind it closes it on a
  // tap elsewhere, without changing the type.
  return (
    <View style={[styles.row, styles.centered]}>
      <Text variant="bodyLarge">Type de réponse:</Text>
      <View style={styles.gap} />
      <View ref={anchor} collapsable={false}>
        <TargetButton
          mode="outlined"
          icon="menu-down"
          contentStyle={styles.dropDownContent}
          accessibilityLabel={`Type de réponse : ${label}`}
          testID="step-type"
          onPress={openList}
        >
          {label}
        </TargetButton>
      </View>
      <Portal>
        {open ? (
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityLabel="Fermer la liste des types"
            onPress={() => setOpen(false)}
          >
            <Surface
              elevation={3}
              accessibilityRole="menu"
              style={[
                styles.dropDownList,
                at
                  ? { top: at.top, left: at.x, minWidth: Math.max(at.width, 180) }
                  : { top: 0, left: 0, opacity: 0 },
                { backgroundColor: theme.colors.elevation.level3 },
              ]}
            >
              {ANSWER_TYPES.map((t) => (
                <TouchableRipple
                  key={t.value}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected: t.value === s._answerType }}
                  testID={`step-type-${t.value}`}
                  style={styles.dropDownItem}
                  onPress={() => choose(t.value)}
                >
                  <Text variant="bodyLarge">{t.label}</Text>
                </TouchableRipple>
              ))}
            </Surface>
          </Pressable>
        ) : null}
      </Portal>
    </View>
  );
}

/**
 * Picks the inputs for the current answer type. Text and numeric share `_answerText`, so an answer
 * typed under one is still there under the other; what differs is the label, the keyboard and the
 * test id.
 */
function AnswerInputs({ state: s }: { state: StepEditorState }) {
  switch (s._answerType) {
    case 'text':
      return <Field state={s} ctrl={s._answerText} label="Réponse attendue" testID="step-answer" />;
    case 'numeric':
      return (
        <Field
          state={s}
          ctrl={s._answerText}
          label="Réponse attendue (nombre)"
          testID="step-answer-number"
          keyboardType="decimal-pad"
          inputMode="decimal"
        />
      );
    case 'mcq':
      return <OptionsEditor state={s} />;
    case 'matching':
      return <MatchingEditor state={s} />;
    // Reached by a narration, which has no answer, and by a type this editor has no inputs for.
    default:
      return null;
  }
}

/**
 * The choices of a multiple-choice step, with a radio mark for the right one. The right answer is
 * held as a position, `_correctIndex`, and not as a controller, so code that adds, removes or
 * moves options has to keep that index in mind.
 */
function OptionsEditor({ state: s }: { state: StepEditorState }) {
  // A choice needs two options, so removal opens up from three.
  const removable = s._optionCtrls.length > 2;
  return (
    <View testID="step-options">
      <Text style={styles.label}>Options</Text>
      <View role="radiogroup" aria-label="Bonne réponse">
        {s._optionCtrls.map((c, i) => (
          <View key={keyOf(c)} style={[styles.row, styles.centered, styles.listRow]}>
            <RadioMark
              checked={s._correctIndex === i}
              accessibilityLabel={`Option ${i + 1} : bonne réponse`}
              onPress={() => s._setCorrectIndex(i)}
              testID={`step-option-right-${i}`}
            />
            <Field
              state={s}
              ctrl={c}
              label={`Option ${i + 1}`}
              testID={`step-option-${i}`}
              style={styles.grow}
            />
            <RemoveButton
              icon="minus-circle-outline"
              testID={`step-option-remove-${i}`}
              tooltip={`Supprimer l’option ${i + 1}`}
              disabled={!removable}
              onPress={() => s._removeOption(i)}
            />
          </View>
        ))}
      </View>
      <Button
        icon="plus"
        style={styles.start}
        testID="step-option-add"
        onPress={() => s._addOption()}
      >
        Ajouter une option
      </Button>
    </View>
  );
}

function HintsArea({ state: s }: { state: StepEditorState }) {
  // The last hint row can't be removed; it may be left empty instead.
  const removable = s._hintCtrls.length > 1;
  return (
    <View testID="step-hints">
      <Text style={styles.label}>Indices</Text>
      {s._hintCtrls.map((c, i) => (
        <View key={keyOf(c)} style={[styles.row, styles.centered, styles.listRow]}>
          <Field
            state={s}
            ctrl={c}
            label={`Indice ${i + 1}`}
            placeholder="Texte de l’indice"
            testID={`step-hint-${i}`}
            multiline
            numberOfLines={1}
            style={[styles.grow, styles.hint]}
          />
          <RemoveButton
            icon="minus-circle-outline"
            testID={`step-hint-remove-${i}`}
            tooltip="Supprimer cet indice"
            disabled={!removable}
            onPress={() => s._removeHint(i)}
          />
        </View>
      ))}
      <Button icon="plus" style={styles.start} testID="step-hint-add" onPress={() => s._addHint()}>
        Ajouter un indice
      </Button>
      <Field
        state={s}
        ctrl={s._hintPenalty}
        label="Pénalité par indice (minutes)"
        testID="step-hint-penalty"
        keyboardType="numeric"
      />
    </View>
  );
}

/**
 * The pairs of a matching step, one row per pair. A items keep their rows and B items move between
 * them, which is why a row takes its key from its left controller: a swap on the right then
 * changes the contents of cells without rebuilding rows.
 */
function MatchingEditor({ state: s }: { state: StepEditorState }) {
  const { colors } = useTheme();
  // There must be a left controller for each of these rows, because `keyOf` stores it in a
  // `WeakMap`, which throws on `undefined`.
  const rows = Array.from({ length: s._rowCount() }, (_, r) => r);
  return (
    <View testID="step-matching">
      <Text style={styles.instruction}>
        Association (créateur) — Clique un A puis un B (ou l’inverse) pour les aligner.
      </Text>
      {rows.map((r) => (
        <View key={keyOf(s._leftCtrls[r])} style={[styles.row, styles.matchRow]}>
          <ACell state={s} row={r} />
          <View style={styles.gap} />
          <BCell state={s} row={r} />
        </View>
      ))}
      <View style={[styles.row, styles.centered, styles.spread]}>
        <OutlinedButton icon="plus" testID="step-pair-add" onPress={() => s._addPair()}>
          Ajouter une paire
        </OutlinedButton>
        <Text style={{ color: colors.onSurfaceVariant }} testID="step-pair-count">
          {s.pairCounter}
        </Text>
      </View>
    </View>
  );
}

/** A text field inside a tappable cell: touches on the field stay with the field. */
function CellInput({
  state,
  ctrl,
  placeholder,
  testID,
}: {
  state: StepEditorState;
  /**
   * May be missing for a row. The field then shows empty, can't be edited and drops any text it
   * receives.
   */
  ctrl: TextController | undefined;
  placeholder: string;
  testID: string;
}) {
  const theme = useTheme();
  return (
    <View style={styles.cellField}>
      <PlainInput
        testID={testID}
        value={ctrl?.text ?? ''}
        editable={ctrl !== undefined}
        placeholder={placeholder}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        onChangeText={(text) => ctrl && state.setText(ctrl, text)}
        style={[styles.cellInput, { color: theme.colors.onSurface }]}
      />
    </View>
  );
}

/**
 * A bordered cell: a tap anywhere on it but on its text field (which sits above and keeps its
 * own touches) selects it.
 */
function MatchCell({
  testID,
  label,
  selected,
  highlight,
  onTap,
  children,
}: {
  testID: string;
  label: string;
  selected: boolean;
  /**
   * Applied in place of the outline colour when selected. The border's width is the same in both
   * cases, so selecting a cell doesn't shift its contents.
   */
  highlight: { backgroundColor: string; borderColor: string };
  onTap: () => void;
  children: React.ReactNode;
}) {
  const theme = useTheme();
  // The tap area lies under the content as a sibling that fills the cell. `box-none` makes the
  // content's container itself transparent to touches: a tap on empty space falls through and
  // selects the cell, while the text field and the remove button still get theirs. Without it the
  // container would swallow the taps around the field.
  return (
    <View style={[styles.cell, selected ? highlight : { borderColor: theme.colors.outline }]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityState={{ selected }}
        accessibilityLabel={label}
        onPress={onTap}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.cellContent} pointerEvents="box-none">
        {children}
      </View>
    </View>
  );
}

/**
 * The left side of a row. An A item doesn't move, so its row number is enough to name it in the
 * selection, the controllers and the removal. The remove button sits here and takes out the whole
 * pair, not just the A item.
 */
function ACell({ state: s, row }: { state: StepEditorState; row: number }) {
  const theme = useTheme();
  return (
    <MatchCell
      testID={`step-a-${row}`}
      label={`Item A ${row + 1}`}
      selected={s._selectedA === row}
      highlight={{
        backgroundColor: theme.colors.primaryContainer,
        borderColor: theme.colors.primary,
      }}
      onTap={() => s._onTapA(row)}
    >
      <View style={[styles.dot, { backgroundColor: theme.colors.primary }]} pointerEvents="none" />
      <CellInput
        state={s}
        ctrl={s._leftCtrls[row]}
        placeholder="Item A"
        testID={`step-a-input-${row}`}
      />
      <RemoveButton
        icon="delete"
        size={20}
        style={styles.bin}
        testID={`step-pair-remove-${row}`}
        tooltip="Supprimer la paire"
        onPress={() => s._removePairAtRow(row)}
      />
    </MatchCell>
  );
}

function BCell({ state: s, row }: { state: StepEditorState; row: number }) {
  const theme = useTheme();
  // The item now standing in this row, as an index into `_rightCtrls`. If row 0 holds item 1, the
  // cell shows `_rightCtrls[1]` and a tap reports 1, while the label and the test ids still say
  // row 0. Mixing up the two numbers would select or edit the wrong item as soon as something has
  // moved.
  const b = s._bAtRow(row);
  return (
    <MatchCell
      testID={`step-b-${row}`}
      label={`Item B de la ligne ${row + 1}`}
      selected={s._selectedB === b}
      highlight={{
        backgroundColor: theme.colors.tertiaryContainer,
        borderColor: theme.colors.tertiary,
      }}
      onTap={() => s._onTapB(b)}
    >
      <View
        style={[styles.square, { backgroundColor: theme.colors.tertiary }]}
        pointerEvents="none"
      />
      <CellInput
        state={s}
        ctrl={s._rightCtrls[b]}
        placeholder="Item B"
        testID={`step-b-input-${row}`}
      />
    </MatchCell>
  );
}

/** The step of an address: handed over by the escape editor, or read from its steps. */
function useStep(escapeId: number, stepId: number | undefined): StepLookup {
  // The initial value is worked out on the first render, so a step handed over in memory shows
  // without a loading screen. Without a `stepId` the result stays at `loading`, which does no
  // harm: the route renders the new-step form before looking at it.
  const [lookup, setLookup] = React.useState<StepLookup>(() =>
    stepId === undefined ? { state: 'loading' } : openingLookup(escapeId, stepId),
  );
  // Turns false when the lookup settles as found or missing, so the effect doesn't fetch a second
  // time.
  const fetchNeeded = stepId !== undefined && lookup.state === 'loading';
  React.useEffect(() => {
    // The second test repeats what `fetchNeeded` implies; it is there so that TypeScript sees a
    // number below.
    if (!fetchNeeded || stepId === undefined) return;
    // Cleared when the page closes or the address changes, so that a late answer for the former
    // step is ignored.
    let open = true;
    void fetchStepLookup(escapeId, stepId).then((settled) => {
      if (open) setLookup(settled);
    });
    return () => {
      open = false;
    };
  }, [escapeId, stepId, fetchNeeded]);
  return lookup;
}

/** After the last step; 1 for the first. */
export async function orderAfterLast(escapeId: number): Promise<number> {
  // A failed request rejects to the caller; it isn't mistaken for an escape without steps, which
  // would give 1.
  const steps = await ApiService.instance.fetchSteps(escapeId);
  // The empty list needs its own case, since `Math.max()` of nothing is `-Infinity`. Gaps are not
  // filled: orders 1, 5 and 2 give 6.
  return steps.length === 0 ? 1 : Math.max(...steps.map((x) => x.order)) + 1;
}

/**
 * Chooses where a new step's order comes from, nearest source first: the address, then the number
 * the escape editor handed over, then the server. It returns a function and not a number, so the
 * server is asked when the page calls it, not while rendering.
 */
function newStepOrder(
  escapeId: number,
  stepId: number | undefined,
  nextOrder: number | undefined,
): (() => Promise<number>) | undefined {
  // An existing step has an order of its own, so there is nothing to look up.
  if (stepId !== undefined) return undefined;
  // Compared with `undefined` rather than tested for truth, so an order of 0 in the address would
  // be used as given.
  if (nextOrder !== undefined) return async () => nextOrder;
  // This may still be pending, so two absences must be told apart: `undefined` here means nothing
  // was handed over and the server is asked, while a promise that later yields `undefined` means
  // the list could not be read.
  const handed = takeNextOrder(escapeId);
  if (handed === undefined) return () => orderAfterLast(escapeId);
  return async () => {
    const n = await handed;
    // Rejects instead of falling back to a number such as 1, which another step may already have.
    if (n === undefined) throw new Error('liste des étapes illisible');
    return n;
  };
}

/**
 * Opens the editor from an address. The hooks run before the first return, because their order
 * must be the same on each render whichever branch follows. The order source is kept in state
 * through an initializer: React stores the function it returns without calling it, and later
 * renders don't take the handed order again.
 */
export function StepEditorRoute() {
  const { escapeId, stepId, nextOrder } = useRouteParams<'StepEditor'>();
  const lookup = useStep(escapeId, stepId);
  // The order the escape editor's fresh list gives, taken once; an address without an order
  // (a reload) asks the server, as the escape editor does.
  const [order] = React.useState(() => newStepOrder(escapeId, stepId, nextOrder));
  // No id in the address means a new step, so the lookup is not consulted.
  if (stepId === undefined) {
    return <StepEditorPage escapeId={escapeId} nextOrder={order} />;
  }
  if (lookup.state === 'found') {
    // The key ties the form to its step: another id mounts a new page with its own state, instead
    // of leaving the former step's texts in the fields.
    return <StepEditorPage key={stepId} escapeId={escapeId} existing={lookup.step} />;
  }
  // Shown while the step is being fetched and when it can't be found. The back button has no guard
  // here, as there is no form and so nothing to lose.
  return (
    <View style={styles.page}>
      <Appbar.Header statusBarHeight={0}>
        <AppbarBack testID="step-back" onPress={() => navigator().pop()} />
      </Appbar.Header>
      <View style={styles.center}>
        {lookup.state === 'loading' ? (
          <ActivityIndicator testID="step-loading" />
        ) : (
          <Text testID="step-missing">Étape introuvable.</Text>
        )}
      </View>
    </View>
  );
}

/**
 * Some values carry behaviour. `dropDownList` has no vertical padding and `dropDownItem` uses
 * `ITEM_HEIGHT`, so the computed list height is the real one. `row-reverse` in `dropDownContent`
 * puts the arrow after the label. The `flex: 1` of `cell` gives both sides of a pair the same
 * width.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, paddingBottom: 48, gap: 12 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  row: { flexDirection: 'row' },
  centered: { alignItems: 'center' },
  spread: { justifyContent: 'space-between', marginTop: 4 },
  half: { flex: 1 },
  grow: { flex: 1 },
  gap: { width: 12 },
  description: { minHeight: 72, maxHeight: 140 },
  hint: { maxHeight: 96 },
  helper: { paddingHorizontal: 4 },
  accordion: { paddingVertical: 0, paddingHorizontal: 0 },
  divider: { marginVertical: 4 },
  label: { fontWeight: '600', marginBottom: 4 },
  listRow: { marginBottom: 8 },
  start: { alignSelf: 'flex-start' },
  dropDownContent: { flexDirection: 'row-reverse' },
  dropDownList: { position: 'absolute', borderRadius: 4, paddingVertical: 0 },
  dropDownItem: { height: ITEM_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
  instruction: { marginBottom: 8 },
  matchRow: { alignItems: 'stretch', marginBottom: 8 },
  cell: { flex: 1, minHeight: 48, borderWidth: 1, borderRadius: 10, overflow: 'hidden' },
  cellContent: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 10 },
  cellField: { flex: 1, marginVertical: 4, marginRight: 8 },
  cellInput: { minHeight: 48, paddingHorizontal: 8, fontSize: 15 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  square: { width: 10, height: 10, borderRadius: 2 },
  bin: { margin: 0 },
});
