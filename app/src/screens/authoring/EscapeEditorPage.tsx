/*
 * Draws the screen where a creator edits an escape: its texts, cover image, start point,
 * penalties, visibility and ordered steps. EscapeEditorPage obtains an EscapeEditorState and hands
 * it down as `s`; the components read their values from it while drawing and send changes back
 * through its methods, so little is held locally beyond fades and the row drag. A submitted escape
 * is locked, and that one flag is passed down to disable the controls. For reordering, StepRow
 * reports finger distances to StepsRows, which works out the landing place and calls
 * `s._moveStep`, while `s._dragging` stops the page from scrolling. EscapeEditorRoute reaches the
 * same page from an id by reading the escape first.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutRectangle,
  type ViewStyle,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Avatar,
  Button,
  Chip,
  Dialog,
  Divider,
  FAB,
  HelperText,
  Portal,
  Switch,
  Text,
  TextInput,
  ThemeProvider,
  Tooltip,
  useTheme,
} from 'react-native-paper';

import type { EscapeGame } from '@/model/EscapeGame';
import type { GameStep } from '@/model/GameStep';
import { AppbarAction, AppbarBack, IconButton } from '@/ui/controls';
import { useLeaveGuard } from '@/ui/leaveGuard';
import { lightTheme } from '@/ui/theme';
import { navigator, useRouteParams } from '@/ui/navigation';
import { useScreenState } from '@/ui/useScreenState';
import { WithEscape } from '../play/EscapeRecord';
import type { TextController } from '../play/TextController';
import { DIFFICULTIES, EscapeEditorState, _humanAnswerSummary } from './EscapeEditorState';
import { ImageSection } from './ImageSection';
import { PointSection } from './PointSection';
import { RemoveButton } from './RemoveButton';
import { RouteMap } from './RouteMap';

/**
 * In milliseconds, and shared by both fades below so that they run at the same pace.
 */
const FADE_MS = 150;

/** Shows its child at full or half opacity, fading between the two. */
function Faded({ on, children }: { on: boolean; children: React.ReactNode }) {
  // The lazy initialiser creates the animated value once and keeps it across redraws; a new value
  // on each draw would lose a fade in progress. It starts at its resting opacity, so the first
  // draw shows no fade.
  const [opacity] = useState(() => new Animated.Value(on ? 1 : 0.5));
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: on ? 1 : 0.5,
      duration: FADE_MS,
      useNativeDriver: false,
    }).start();
  }, [on, opacity]);
  return <Animated.View style={{ opacity }}>{children}</Animated.View>;
}

/** Its child fades in when shown and fades out before it goes. */
function CrossFade({ shown, children }: { shown: boolean; children: React.ReactNode }) {
  // Starts at the end state for the first draw: a child shown from the outset is at full opacity
  // at once, and a hidden one has nothing to fade.
  const [opacity] = useState(() => new Animated.Value(shown ? 1 : 0));
  // Still drawn while it fades out.
  const [present, setPresent] = useState(shown);
  // Runs after a draw in which `shown` changed. When showing, the child is already mounted at
  // opacity 0 and rises to 1; when hiding, it stays mounted until the callback below clears
  // `present`.
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: shown ? 1 : 0,
      duration: FADE_MS,
      useNativeDriver: false,
    }).start(({ finished }) => {
      // Starting a new animation on the same value stops the running one, whose callback then gets
      // `finished` false. Without this check, switching off and quickly on again would let the
      // stopped fade-out mark the child as absent.
      if (finished) setPresent(shown);
    });
  }, [shown, opacity]);
  // `present` follows `shown` only at the end of a fade, so both are needed: `shown` alone would
  // cut off the fade-out, and `present` alone would never mount a child that was hidden at first.
  if (!present && !shown) return null;
  return <Animated.View style={{ opacity }}>{children}</Animated.View>;
}

/**
 * A controlled row: it keeps no state and reports the wanted value through `onChange`, so it
 * changes only once the parent passes a new `value`. A press on the row sends the opposite of the
 * current value, while the native switch sends the value it was moved to. Both paths end in the
 * same callback.
 */
function SwitchTile({
  title,
  subtitle,
  value,
  disabled,
  onChange,
  testID,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
  testID: string;
}) {
  return (
    <Pressable
      style={styles.switchTile}
      disabled={disabled}
      onPress={() => onChange(!value)}
      role="switch"
      aria-checked={value}
      aria-disabled={disabled}
      aria-label={title}
      testID={`${testID}-tile`}
    >
      <View style={styles.switchText}>
        <Text variant="bodyLarge">{title}</Text>
        <GreyText variant="bodySmall">{subtitle}</GreyText>
      </View>
      {Platform.OS === 'web' ? (
        <DrawnSwitch on={value} disabled={disabled} testID={testID} />
      ) : (
        <Switch value={value} disabled={disabled} onValueChange={onChange} testID={testID} />
      )}
    </Pressable>
  );
}

/**
 * The row is the switch; on the web this only draws its state, since a browser's own switch
 * inside it would be a second, unnamed control.
 */
function DrawnSwitch({ on, disabled, testID }: { on: boolean; disabled: boolean; testID: string }) {
  const { colors } = useTheme();
  // Disabled wins over on and off in both colour choices. The position still tells the state when
  // disabled, because `drawnOn` aligns the thumb to the right whatever the colours are.
  const track = disabled ? colors.surfaceDisabled : on ? colors.primary : colors.surfaceVariant;
  const thumb = disabled ? colors.onSurfaceDisabled : on ? colors.onPrimary : colors.outline;
  return (
    <View
      aria-hidden
      testID={testID}
      style={[
        styles.drawnTrack,
        { backgroundColor: track, borderColor: on ? track : colors.outline },
        on ? styles.drawnOn : null,
      ]}
    >
      <View style={[styles.drawnThumb, { backgroundColor: thumb }]} />
    </View>
  );
}

/** Secondary words, in the theme's secondary colour (the light one inside a banner). */
function GreyText({ style, ...props }: React.ComponentProps<typeof Text>) {
  // The theme colour comes first in the style array so that a caller's `style` can override it.
  // `useTheme` reads the nearest provider, which is how the same component gets the light colours
  // inside a Banner.
  const { colors } = useTheme();
  return <Text {...props} style={[{ color: colors.onSurfaceVariant }, style]} />;
}

/**
 * The box colours come from the caller as fixed values and do not follow the theme. That is why
 * the children are wrapped in their own ThemeProvider: in a dark scheme they would otherwise get
 * light words on a light box.
 */
function Banner({
  icon,
  colors,
  testID,
  children,
}: {
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  colors: { bg: string; border: string; icon: string };
  testID: string;
  children: React.ReactNode;
}) {
  return (
    <View
      testID={testID}
      style={[styles.banner, { backgroundColor: colors.bg, borderColor: colors.border }]}
    >
      <MaterialCommunityIcons name={icon} size={22} color={colors.icon} style={styles.bannerIcon} />
      {/* The boxes stay light in both schemes, so their words take the light scheme's colours. */}
      <ThemeProvider theme={lightTheme}>
        <View style={styles.bannerBody}>{children}</View>
      </ThemeProvider>
    </View>
  );
}

/**
 * The three conditions are tested separately, not as alternatives, so more than one box can show.
 * A published escape that still carries a rejection reason, for example, gets both the red box and
 * the grey one.
 */
function Banners({ s }: { s: EscapeEditorState }) {
  // May be undefined even when the rejection box is shown, since a rejected status alone is enough
  // for that; the box then says that no reason was given.
  const reason = s._effectiveRejectReason;
  return (
    <>
      {s.showRejectionBanner ? (
        <Banner
          icon="alert"
          colors={{ bg: '#fdecea', border: '#e57373', icon: '#b71c1c' }}
          testID="banner-rejected"
        >
          <Text style={styles.rejectTitle}>Refusé par la modération</Text>
          <Text testID="banner-rejected-reason" style={styles.bannerLine}>
            {reason ?? 'Aucun motif communiqué.'}
          </Text>
          <GreyText variant="bodySmall" style={styles.bannerLine}>
            Modifiez cet escape puis enregistrez : il repassera en brouillon. Ensuite, soumettez-le
            à nouveau depuis la liste.
          </GreyText>
        </Banner>
      ) : null}
      {s._isSubmitted ? (
        <Banner
          icon="timer-sand"
          colors={{ bg: '#fff4dc', border: '#f3d9a4', icon: '#8d6e00' }}
          testID="banner-submitted"
        >
          <Text style={styles.semiBold}>En attente d’approbation – modification désactivée.</Text>
        </Banner>
      ) : null}
      {s._isPublished ? (
        <Banner
          icon="information"
          colors={{ bg: '#eeeeee', border: '#e0e0e0', icon: '#616161' }}
          testID="banner-published"
        >
          <Text>Toute modification repassera cet escape en brouillon.</Text>
        </Banner>
      ) : null}
    </>
  );
}

/**
 * A text field bound to a controller held by the state. The text is read from `ctrl.text`, and
 * typing goes through `s.setText` instead of writing the controller directly, so the state can
 * react to the change; typing a title, for instance, also clears the title's error.
 */
function Field({
  s,
  ctrl,
  label,
  placeholder,
  lines,
  numeric,
  disabled,
  editable = true,
  error,
  testID,
}: {
  s: EscapeEditorState;
  ctrl: TextController;
  label: string;
  placeholder?: string;
  /**
   * The smallest and largest height, counted in text lines. Giving it at all makes the field
   * multiline; leaving it out keeps a single line.
   */
  lines?: [number, number];
  numeric?: boolean;
  disabled: boolean;
  /**
   * Separate from `disabled`: a field that is not editable refuses typing but keeps its normal
   * colours. The penalty field uses this while penalties are switched off, with Faded supplying
   * the dimmed look.
   */
  editable?: boolean;
  /** Shown under the field, which is drawn in the error colour. */
  error?: string;
  testID: string;
}) {
  // Line height used to turn `lines` into pixels, with 24 added for the space around the text. For
  // `[3, 6]` the field is at least 3 × 22 + 24 = 90 high and grows to at most 6 × 22 + 24 = 156.
  const lineHeight = 22;
  const field = (
    <TextInput
      mode="outlined"
      label={label}
      aria-label={label}
      placeholder={placeholder}
      value={ctrl.text}
      onChangeText={(t) => s.setText(ctrl, t)}
      disabled={disabled}
      editable={editable}
      keyboardType={numeric ? 'numeric' : 'default'}
      multiline={lines !== undefined}
      numberOfLines={lines?.[0]}
      style={[
        styles.field,
        lines
          ? { minHeight: lines[0] * lineHeight + 24, maxHeight: lines[1] * lineHeight + 24 }
          : null,
      ]}
      error={error !== undefined}
      testID={testID}
    />
  );
  if (error === undefined) return field;
  return (
    <>
      {field}
      <HelperText type="error" visible testID={`${testID}-error`}>
        {error}
      </HelperText>
    </>
  );
}

/** Five levels side by side, one of them chosen: a group of radio buttons. */
function DifficultyPicker({ s, disabled }: { s: EscapeEditorState; disabled: boolean }) {
  const { colors } = useTheme();
  return (
    <View style={styles.difficulty}>
      <Text nativeID="difficulty-label" style={styles.difficultyLabel}>
        Difficulté
      </Text>
      <View role="radiogroup" aria-labelledby="difficulty-label" style={styles.levels}>
        {DIFFICULTIES.map((level, i) => {
          // Strict equality with the state's level, so at most one radio is checked, and none is
          // when the escape holds a value outside DIFFICULTIES.
          const on = s._difficulty === level;
          return (
            <Pressable
              key={level}
              role="radio"
              aria-checked={on}
              aria-disabled={disabled}
              aria-label={`Difficulté ${level} sur 5`}
              disabled={disabled}
              onPress={() => s.setDifficulty(level)}
              testID={`difficulty-${level}`}
              style={[
                styles.level,
                i === 0 ? styles.levelFirst : null,
                i === DIFFICULTIES.length - 1 ? styles.levelLast : null,
                {
                  borderColor: colors.outline,
                  backgroundColor: on ? colors.secondaryContainer : 'transparent',
                },
                disabled ? styles.dim : null,
              ]}
            >
              <Text
                style={[
                  styles.levelText,
                  { color: on ? colors.onSecondaryContainer : colors.onSurface },
                ]}
              >
                {String(level)}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** The handle's finger-sized area takes the drag; on the web no page scroll starts there. */
const HANDLE_WEB_STYLE = {
  touchAction: 'none',
  userSelect: 'none',
  cursor: 'grab',
} as unknown as ViewStyle;

/**
 * A drag in progress. StepsRows holds one of these or undefined, and the shifts of the rows are
 * computed from it at each draw, so clearing it puts the rows back at their natural places.
 */
interface Drag {
  id: number;
  /**
   * Total vertical distance of the finger since the gesture began, not the change since the last
   * move, so it replaces the earlier value and must not be added to it.
   */
  dy: number;
  /** Where the rows were when the drag began. */
  layouts: ReadonlyMap<number, LayoutRectangle>;
}

/** Where the dragged row would land: how many other rows' middles lie above its own. */
function dropIndex(list: readonly GameStep[], drag: Drag): number {
  const { layouts } = drag;
  const own = layouts.get(drag.id);
  // Without a measurement for the dragged row no middle can be computed, so it is reported at its
  // present index, which means no move.
  if (!own) return list.findIndex((x) => x.id === drag.id);
  // Where the middle of the row is now. With four rows 100 high at y 0, 100, 200 and 300, dragging
  // the last by -220 gives 300 + 50 - 220 = 130.
  const middle = own.y + own.height / 2 + drag.dy;
  let above = 0;
  for (const step of list) {
    // The dragged row is left out, so the result is an index in the list without it. It runs from
    // 0 to the number of other rows, and can be used directly as the place after the move.
    if (step.id === drag.id) continue;
    const r = layouts.get(step.id);
    // Strictly above, so equal middles do not count, and a row not yet measured is passed over. In
    // the example with the middle at 130, only the first row (middle 50) lies above, so the result
    // is 1, the second place.
    if (r && r.y + r.height / 2 < middle) above++;
  }
  return above;
}

/**
 * One step with its drag handle, its opening area and its buttons. It measures itself and reports
 * gestures upwards, but decides nothing about order: the parent computes `shift` and the landing
 * place. The arrow buttons reach the same reordering without a drag.
 */
function StepRow({
  s,
  step,
  place,
  count,
  locked,
  shift,
  dragging,
  onLayout,
  onDrag,
  onDrop,
}: {
  s: EscapeEditorState;
  step: GameStep;
  /**
   * Position in the shown list, starting at 1. The avatar shows `step.order` instead, and the two
   * can differ for a moment after a move, until the list read from the server brings the new
   * numbers.
   */
  place: number;
  count: number;
  locked: boolean;
  /** How far the row is moved aside (or along, for the dragged one), in points. */
  shift: number;
  dragging: boolean;
  onLayout: (r: LayoutRectangle) => void;
  onDrag: (dy: number) => void;
  onDrop: (dy: number) => void;
}) {
  const { colors } = useTheme();
  // The pan responder below is created once, so its handlers would keep the callbacks and the lock
  // of the first draw. They go through this ref to reach the current ones; otherwise a drop would
  // be worked out on an outdated list.
  const latest = useRef({ onDrag, onDrop, locked, s });
  // Has no dependency list on purpose: it must run after each draw to keep the ref current.
  useEffect(() => {
    latest.current = { onDrag, onDrop, locked, s };
  });
  // The handlers read the ref when a finger moves, never while drawing.
  // eslint-disable-next-line react-hooks/refs
  const [pan] = useState(() =>
    PanResponder.create({
      // The lock is looked up when the touch starts, so a change of status takes effect without
      // rebuilding the responder.
      onStartShouldSetPanResponder: () => !latest.current.locked,
      onMoveShouldSetPanResponder: () => !latest.current.locked,
      // The list scrolls everywhere else; here the finger moves the row.
      onPanResponderTerminationRequest: () => false,
      // Turns off the ScrollView's `scrollEnabled` through `s._dragging`. Both ways a gesture can
      // end must set it back to false, or the page would stay unable to scroll.
      onPanResponderGrant: () => latest.current.s.setDragging(true),
      onPanResponderMove: (_e, g) => latest.current.onDrag(g.dy),
      onPanResponderRelease: (_e, g) => {
        latest.current.s.setDragging(false);
        latest.current.onDrop(g.dy);
      },
      // Another responder or the system took the gesture away. Reporting a drop at distance 0 ends
      // the drag with the row back at its own place, and a move to the same place sends nothing.
      onPanResponderTerminate: () => {
        latest.current.s.setDragging(false);
        latest.current.onDrop(0);
      },
    }),
  );
  // Goes into the spoken labels of the two arrow buttons, so that a screen reader can tell one
  // row's buttons from another's.
  const name = `l’étape ${place} « ${step.title} »`;
  return (
    <View
      onLayout={(e) => onLayout(e.nativeEvent.layout)}
      style={[
        styles.stepItem,
        { transform: [{ translateY: shift }] },
        dragging
          ? [styles.dragged, { backgroundColor: colors.elevation.level3 }]
          : { backgroundColor: colors.background },
      ]}
      testID={`step-item-${step.id}`}
    >
      <View style={styles.stepRow}>
        <View
          {...pan.panHandlers}
          // A pointer's way to move the row; assistive technology has "Monter" and "Descendre".
          aria-hidden
          style={[styles.handle, HANDLE_WEB_STYLE, locked ? styles.dim : null]}
          testID={`step-handle-${step.id}`}
        >
          <MaterialCommunityIcons
            name="drag-horizontal-variant"
            size={26}
            color={colors.onSurfaceVariant}
            aria-hidden
          />
        </View>
        <Pressable
          style={[styles.stepMain, locked ? styles.dim : null]}
          disabled={locked}
          onPress={() => void s._openStep(step)}
          testID={`step-row-${step.id}`}
        >
          <Avatar.Text size={36} label={String(step.order)} style={styles.stepOrder} />
          <View style={styles.stepText}>
            <Text variant="titleSmall" numberOfLines={2} testID={`step-label-${step.id}`}>
              {step.title}
            </Text>
            <GreyText variant="bodySmall">{_humanAnswerSummary(step)}</GreyText>
          </View>
        </Pressable>
      </View>
      <View style={styles.stepActions}>
        <IconButton
          icon="arrow-up"
          accessibilityLabel={`Monter ${name}`}
          disabled={locked || place === 1}
          onPress={() => void s._moveUp(step)}
          testID={`step-up-${step.id}`}
        />
        <IconButton
          icon="arrow-down"
          accessibilityLabel={`Descendre ${name}`}
          disabled={locked || place === count}
          onPress={() => void s._moveDown(step)}
          testID={`step-down-${step.id}`}
        />
        <View style={styles.grow} />
        <IconButton
          icon="pencil"
          accessibilityLabel="Éditer"
          disabled={locked}
          onPress={() => void s._openStep(step)}
          testID={`step-edit-${step.id}`}
        />
        <RemoveButton
          icon="delete"
          tooltip="Supprimer"
          disabled={locked}
          onPress={() => void s._deleteStep(step)}
          testID={`step-delete-${step.id}`}
        />
      </View>
    </View>
  );
}

/**
 * Holds the measurements and the current drag for the whole list, since the landing place of one
 * row depends on where the others are.
 */
function StepsRows({
  s,
  list,
  locked,
}: {
  s: EscapeEditorState;
  list: readonly GameStep[];
  locked: boolean;
}) {
  // Kept in a ref because a new measurement needs no redraw. It is keyed by step id, so entries
  // stay right when the order changes, and entries of deleted steps do no harm because lookups go
  // through the ids in `list`.
  const layouts = useRef(new Map<number, LayoutRectangle>());
  // The first move of a gesture copies the measurements into the drag, and later moves of the same
  // row reuse that copy, so the landing place is judged against fixed positions. A different row
  // id starts a new copy.
  const [drag, setDrag] = useState<Drag>();
  const from = drag ? list.findIndex((x) => x.id === drag.id) : -1;
  const to = drag ? dropIndex(list, drag) : -1;
  // The other rows step aside by exactly this much, which opens a gap of the dragged row's size.
  // An unmeasured row gives 0, so nothing steps aside.
  const draggedHeight = drag ? (drag.layouts.get(drag.id)?.height ?? 0) : 0;
  // Preview only: it moves rows with a transform and leaves `list` as it is. Dragging index 3 to
  // index 1 gives `from` 3 and `to` 1, so rows 1 and 2 go down by the dragged height and row 0
  // stays.
  const shiftOf = (i: number, step: GameStep): number => {
    if (!drag) return 0;
    if (step.id === drag.id) return drag.dy;
    // Dragging downwards: the rows passed over move up. From 0 to 2, those are rows 1 and 2.
    if (from < to && i > from && i <= to) return -draggedHeight;
    if (to < from && i >= to && i < from) return draggedHeight;
    return 0;
  };
  return (
    <View testID="steps-list">
      {list.map((step, i) => (
        <StepRow
          key={step.id}
          s={s}
          step={step}
          place={i + 1}
          count={list.length}
          locked={locked}
          shift={shiftOf(i, step)}
          dragging={drag?.id === step.id}
          onLayout={(r) => layouts.current.set(step.id, r)}
          onDrag={(dy) =>
            setDrag((d) => ({
              id: step.id,
              dy,
              layouts: d?.id === step.id ? d.layouts : new Map(layouts.current),
            }))
          }
          onDrop={(dy) => {
            // Computed afresh from the release distance instead of from `drag`, because a handle
            // that is pressed and released without moving has no drag state.
            const target = dropIndex(list, { id: step.id, dy, layouts: layouts.current });
            // Clears the preview in the same handler that asks for the move. `_moveStep` reorders
            // the shown list at once, so keeping the shifts would displace the rows a second time.
            setDrag(undefined);
            void s._moveStep(step, target);
          }}
        />
      ))}
    </View>
  );
}

/**
 * Draws one of four outcomes. The order of the checks matters to the types too: `text` exists on a
 * failed view and `list` on a loaded one, so `list` may be read only after the first two cases
 * have returned.
 */
function StepsList({ s, locked }: { s: EscapeEditorState; locked: boolean }) {
  const view = s.stepsView;
  if (view.state === 'pending') {
    return <ActivityIndicator style={styles.stepsWait} testID="steps-loading" />;
  }
  if (view.state === 'failed') {
    return <Text testID="steps-error">{`Erreur: ${view.text}`}</Text>;
  }
  if (view.list.length === 0) {
    return <Text testID="steps-empty">Aucune étape pour le moment.</Text>;
  }
  return <StepsRows s={s} list={view.list} locked={locked} />;
}

/** The escape editor, opened with the escape of a creator's row. */
export function EscapeEditorPage({ escape }: { escape: EscapeGame }) {
  // The first function builds the state from the given escape, so the form has values before any
  // request is answered; the second calls `open()`, which loads the details and the steps.
  const s = useScreenState(
    () => new EscapeEditorState(escape),
    (st) => st.open(),
  );
  // Read again at each draw because the status can change while the page is open: the loaded
  // details may say that an escape opened as submitted is now published, which unlocks the form.
  const locked = s._isSubmitted;
  // Undefined unless a deletion is waiting for an answer. The pending `_deleteStep` goes on when
  // `close` is called, with true to delete and false to give up, so dismissing the dialog has to
  // call it as well.
  const dialog = s.deleteDialog;
  // Passed as a function so that the guard can ask for the current answer when it needs it, not
  // one fixed at this draw.
  const leaveGuard = useLeaveGuard(() => s.isDirty);
  // Memoised, like `openStart`, so that RouteMap receives the same function from one draw to the
  // next; typing in a field redraws this page often.
  const openStep = useCallback((step: GameStep) => void s._openStep(step), [s]);
  const openStart = useCallback(() => void s._openStartPicker(), [s]);
  return (
    <View style={styles.page} testID="escape-editor">
      <Appbar.Header statusBarHeight={0}>
        <AppbarBack testID="escape-editor-back" onPress={() => navigator().pop()} />
        <Appbar.Content title={`Édition: ${s._titleCtrl.text}`} testID="escape-editor-title" />
        <Tooltip title="Enregistrer">
          <AppbarAction
            icon="content-save"
            accessibilityLabel="Enregistrer"
            disabled={locked}
            onPress={() => void s._saveMeta()}
            testID="escape-editor-save"
          />
        </Tooltip>
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        scrollEnabled={!s._dragging}
      >
        <Banners s={s} />
        <Field
          s={s}
          ctrl={s._titleCtrl}
          label="Titre"
          placeholder="Nom de l’escape"
          disabled={locked}
          error={s._titleError}
          testID="field-title"
        />
        <Field s={s} ctrl={s._cityCtrl} label="Ville" disabled={locked} testID="field-city" />
        <ImageSection
          url={s._imageCtrl.text}
          heroTag={s._thumbHeroTag}
          disabled={locked}
          onOpen={() => s._openFullImage(s._imageCtrl.text)}
          onGallery={() => void s._uploadAndPersist('gallery')}
          onCamera={() => void s._uploadAndPersist('camera')}
          testID="cover"
        />
        <Field
          s={s}
          ctrl={s._descCtrl}
          label="Description"
          lines={[3, 6]}
          disabled={locked}
          testID="field-description"
        />
        <Field
          s={s}
          ctrl={s._victoryCtrl}
          label="Message de fin (victoire)"
          placeholder="Texte affiché sur l’écran de victoire"
          lines={[2, 5]}
          disabled={locked}
          testID="field-victory"
        />
        <Field
          s={s}
          ctrl={s._durationCtrl}
          label="Durée estimée (min)"
          numeric
          disabled={locked}
          testID="field-duration"
        />
        <DifficultyPicker s={s} disabled={locked} />
        <PointSection
          label="Point de départ : "
          point={{ latitude: s._startLatitude, longitude: s._startLongitude }}
          markerId="start"
          disabled={locked}
          onPressMap={() => void s._openStartPicker()}
          onMyPosition={() => void s._lockStartFromMyLocation()}
          onMapCreated={(h) => s._onMapCreated(h)}
          testID="start-point"
        />
        <Divider style={styles.divider} />
        <Text style={styles.header}>Pénalités</Text>
        <SwitchTile
          title="Pénaliser les mauvaises réponses"
          subtitle="Ajoute du temps au chrono en cas de mauvaise réponse"
          value={s._penalizeWrongAnswers}
          disabled={locked}
          onChange={(on) => s.setPenalize(on)}
          testID="switch-penalize"
        />
        <Faded on={s._penalizeWrongAnswers}>
          <Field
            s={s}
            ctrl={s._wrongPenaltyCtrl}
            label="Pénalité par mauvaise réponse (minutes)"
            placeholder="ex: 5"
            numeric
            disabled={locked}
            editable={s._penalizeWrongAnswers && !locked}
            testID="field-penalty"
          />
        </Faded>
        <Divider style={styles.divider} />
        <Text style={styles.header}>Visibilité</Text>
        <SwitchTile
          title="Privé"
          subtitle="Seuls vous et les utilisateurs désignés pourront voir cet escape"
          value={s._isPrivate}
          disabled={locked}
          onChange={(on) => s.setPrivate(on)}
          testID="switch-private"
        />
        <CrossFade shown={s._isPrivate}>
          <View testID="allowed-users">
            <View style={styles.addRow}>
              <TextInput
                mode="outlined"
                label="Ajouter un utilisateur par pseudo"
                placeholder="ex: alice, bob42…"
                value={s._usernameCtrl.text}
                onChangeText={(t) => s.setText(s._usernameCtrl, t)}
                onSubmitEditing={() => s._addUsername()}
                disabled={locked}
                autoCapitalize="none"
                style={styles.addField}
                testID="field-username"
              />
              <Button
                mode="contained-tonal"
                icon="account-plus"
                disabled={locked}
                onPress={() => s._addUsername()}
                testID="add-username"
              >
                Ajouter
              </Button>
            </View>
            {s._allowedUsernames.length === 0 ? (
              <GreyText testID="allowed-none">Aucun utilisateur désigné.</GreyText>
            ) : (
              <View style={styles.chips}>
                {s._allowedUsernames.map((name) => (
                  <Chip
                    key={name}
                    onClose={locked ? undefined : () => s._removeUsername(name)}
                    closeIconAccessibilityLabel={`Retirer ${name}`}
                    disabled={locked}
                    testID={`allowed-${name}`}
                  >
                    {name}
                  </Chip>
                ))}
              </View>
            )}
          </View>
        </CrossFade>
        <Text style={[styles.header, styles.stepsHeader]}>Étapes</Text>
        <StepsList s={s} locked={locked} />
        {s.stepsView.state === 'done' ? (
          <>
            <RouteMap
              start={{ latitude: s._startLatitude, longitude: s._startLongitude }}
              steps={s.stepsView.list}
              onOpenStep={openStep}
              onOpenStart={openStart}
              testID="route"
            />
          </>
        ) : null}
        {s.canTestPlay ? (
          <Button
            mode="outlined"
            icon="play-circle-outline"
            onPress={() => void s._testPlay()}
            style={styles.testButton}
            contentStyle={styles.testButtonContent}
            testID="test-play"
          >
            {"Tester l'escape"}
          </Button>
        ) : null}
      </ScrollView>
      {locked ? null : (
        <FAB
          icon="plus"
          label="Ajouter une étape"
          style={styles.fab}
          onPress={() => void s._addStep()}
          testID="add-step"
        />
      )}
      <Portal>
        <Dialog visible={dialog !== undefined} onDismiss={() => dialog?.close(false)}>
          <Dialog.Title>Supprimer l’étape ?</Dialog.Title>
          <Dialog.Content>
            <Text testID="delete-dialog-text">{`“${dialog?.step.title ?? ''}”`}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => dialog?.close(false)} testID="delete-cancel">
              Annuler
            </Button>
            <Button mode="contained" onPress={() => dialog?.close(true)} testID="delete-confirm">
              Supprimer
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {leaveGuard}
    </View>
  );
}

/** The page of the address: the escape read by its id. */
export function EscapeEditorRoute() {
  const { escapeId } = useRouteParams<'CreatorEscape'>();
  return (
    <WithEscape escapeId={escapeId}>{(escape) => <EscapeEditorPage escape={escape} />}</WithEscape>
  );
}

/**
 * Some values depend on others. The bottom padding of `body` leaves room to scroll the last
 * content clear of the floating button. `level` has a left margin of -1 so that neighbouring
 * borders overlap into one line, and `levelFirst` sets it back to 0. `dragged` needs both `zIndex`
 * and `elevation` to lie above its neighbours across platforms.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, paddingBottom: 104 },
  field: { marginTop: 8 },
  semiBold: { fontWeight: '600' },
  dim: { opacity: 0.5 },
  divider: { marginTop: 20, marginBottom: 12 },
  header: { fontWeight: '700', fontSize: 16, marginBottom: 4 },
  stepsHeader: { marginTop: 20, marginBottom: 8 },
  banner: {
    flexDirection: 'row',
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 10,
  },
  bannerIcon: { marginRight: 10, marginTop: 1 },
  bannerBody: { flex: 1 },
  bannerLine: { marginTop: 4 },
  rejectTitle: { fontWeight: '700', color: '#8e0000' },
  switchTile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  switchText: { flex: 1, paddingRight: 12 },
  drawnTrack: {
    width: 44,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    padding: 2,
    justifyContent: 'center',
  },
  drawnOn: { alignItems: 'flex-end' },
  drawnThumb: { width: 16, height: 16, borderRadius: 8 },
  // The button goes under the field when the label would not fit beside it.
  addRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    marginBottom: 8,
  },
  addField: { flexGrow: 1, flexBasis: 280 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  difficulty: { marginTop: 12 },
  difficultyLabel: { marginBottom: 6 },
  levels: { flexDirection: 'row' },
  level: {
    flex: 1,
    minHeight: 48,
    borderWidth: 1,
    marginLeft: -1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  levelFirst: { marginLeft: 0, borderTopLeftRadius: 24, borderBottomLeftRadius: 24 },
  levelLast: { borderTopRightRadius: 24, borderBottomRightRadius: 24 },
  levelText: { fontWeight: '600', fontSize: 16 },
  stepItem: { paddingVertical: 4, borderRadius: 8 },
  dragged: { zIndex: 10, elevation: 6 },
  stepRow: { flexDirection: 'row', alignItems: 'center' },
  handle: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  stepMain: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  stepActions: { flexDirection: 'row', alignItems: 'center', paddingLeft: 40 },
  grow: { flex: 1 },
  testButton: { marginTop: 20 },
  testButtonContent: { minHeight: 48 },
  stepOrder: { marginRight: 12 },
  stepText: { flex: 1 },
  stepsWait: { marginVertical: 16 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
