/*
 * Draws the creator tab from one CreatorPageState, which holds the list request, the filter and
 * the open dialogs; the components themselves keep only measured positions. CreatorPage first
 * chooses between a sign-in invitation, a spinner and the full page. The parts of the full page
 * read the state's fields directly and send taps back to its methods. An administrator gets a
 * status filter and moderation actions where a creator gets a button for new drafts and one to
 * submit each draft.
 */
import { useIsFocused } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import {
  Button,
  Dialog,
  Divider,
  List,
  Portal,
  Surface,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from '@/core/AppException';
import type { EscapeGame } from '@/model/EscapeGame';
import { AdminActions } from '@/screens/moderation/AdminActions';
import { BottomSheet } from '@/ui/BottomSheet';
import { KeyboardAwareDialog } from '@/ui/KeyboardAwareDialog';
import { useSnackbarClearance } from '@/ui/snackbar';
import { TextField } from '@/ui/themed';
import { useScreenState } from '@/ui/useScreenState';
import type { CreatorFeedbackSheet } from './CreatorFeedbackSheet';
import { CreatorPageState, type DraftForm } from './CreatorPageState';
import {
  STATUS_FILTERS,
  creatorRowAuthorLine,
  creatorRowRejectionLine,
  creatorRowSubtitle,
  filterLabel,
} from './creatorLabels';

/** The "Créateur" tab: a creator's escapes, or every escape with moderation for an administrator. */
export function CreatorPage() {
  const s = useScreenState(
    () => new CreatorPageState(),
    (st) => st.open(),
  );
  const view = s.view;
  // Runs after the render that shows the waiting view, and again only when the state object or the
  // view changes, so a redraw that stays on 'waiting' does not ask again. Calling it straight from
  // the render would start a load in the middle of drawing.
  useEffect(() => {
    if (view === 'waiting') s.reloadIfWaiting();
  }, [s, view]);

  if (view === 'signedOut') {
    return (
      <View style={styles.centre}>
        <Text style={styles.invite}>Connectez-vous pour accéder au mode créateur.</Text>
      </View>
    );
  }
  // Any view other than 'signedOut' and 'list' ends up here, so a new view value shows the spinner
  // until it gets a branch of its own.
  if (view !== 'list') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Chargement" testID="creator-loading" />
      </View>
    );
  }
  // The submit dialog and the feedback sheet stay mounted and are switched by their `visible`
  // property, while the draft dialog is mounted only when there is a form to fill.
  return (
    <View style={styles.fill} testID="creator-page">
      <Header s={s} />
      {s._isAdmin ? <FilterLine filter={s._statusFilter} /> : null}
      <View style={styles.fill}>
        <ListArea s={s} />
      </View>
      <FeedbackButton s={s} />
      <SubmitDialog s={s} />
      {s._draft ? <DraftDialog s={s} form={s._draft} /> : null}
      <FeedbackSheet sheet={s._feedbackSheet} />
    </View>
  );
}

function Header({ s }: { s: CreatorPageState }) {
  // The title takes the free width and is cut with an ellipsis, which leaves the control on the
  // right its room on a narrow screen.
  return (
    <View style={styles.header}>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" accessibilityRole="header">
        {s._isAdmin ? 'Tous les escapes' : 'Mes escapes'}
      </Text>
      {s._isAdmin ? (
        <StatusDropDown value={s._statusFilter} onChange={(f) => s.setStatusFilter(f)} />
      ) : (
        <Button
          mode="contained"
          icon="plus"
          compact
          contentStyle={styles.target}
          labelStyle={styles.shrink}
          testID="new-draft"
          onPress={() => s._openDraftDialog()}
        >
          Nouveau brouillon
        </Button>
      )}
    </View>
  );
}

/**
 * A button with a hand-placed list. The list is drawn in a Portal, outside the button's own tree,
 * so it cannot be laid out relative to the button and needs a position measured in window
 * coordinates. That position, `at`, is also the open flag: undefined means closed.
 */
function StatusDropDown({
  value,
  onChange,
}: {
  value: string;
  onChange: (filter: string | undefined) => void;
}) {
  const theme = useTheme();
  const anchor = useRef<View>(null);
  const [at, setAt] = useState<{ x: number; y: number; width: number } | undefined>();
  // The list opens only once the measurement arrives, with its top at the button's lower edge: a
  // button at y 100 and 48 high puts it at 148.
  const openList = () =>
    anchor.current?.measureInWindow((x, y, width, height) => setAt({ x, y: y + height, width }));
  // Closes the list before reporting the choice. Picking the filter already selected reports it
  // again.
  const choose = (f: string | undefined) => {
    setAt(undefined);
    onChange(f);
  };
  // `collapsable={false}` keeps a native view behind the ref, without which Android may drop it
  // and leave nothing to measure. The Pressable covers the whole window, so a tap outside the list
  // closes it. The list is at least as wide as the button and never under 160: a 120-wide button
  // gives 160.
  return (
    <View style={styles.dropDown} ref={anchor} collapsable={false}>
      <Button
        mode="outlined"
        icon="menu-down"
        contentStyle={[styles.target, styles.dropDownContent]}
        accessibilityLabel={`Filtrer par statut : ${filterLabel(value)}`}
        testID="status-filter"
        onPress={openList}
      >
        {filterLabel(value)}
      </Button>
      <Portal>
        {at ? (
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityLabel="Fermer la liste des statuts"
            onPress={() => setAt(undefined)}
          >
            <Surface
              elevation={3}
              style={[
                styles.dropDownList,
                { top: at.y, right: 12, minWidth: Math.max(at.width, 160) },
                { backgroundColor: theme.colors.elevation.level3 },
              ]}
              accessibilityRole="menu"
            >
              {STATUS_FILTERS.map((f) => (
                <TouchableRipple
                  key={f}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected: f === value }}
                  testID={`status-filter-${f}`}
                  style={styles.dropDownItem}
                  onPress={() => choose(f)}
                >
                  <Text variant="bodyLarge">{filterLabel(f)}</Text>
                </TouchableRipple>
              ))}
            </Surface>
          </Pressable>
        ) : null}
      </Portal>
    </View>
  );
}

function FilterLine({ filter }: { filter: string }) {
  const theme = useTheme();
  return (
    <Text
      style={[styles.filterLine, { color: theme.colors.onSurfaceVariant }]}
      testID="filter-line"
    >
      Filtre: {filterLabel(filter)}
    </Text>
  );
}

/**
 * Shows the state's list request by its outcome. No request yet counts as pending, and the list is
 * read only after the pending and failed cases have returned; otherwise a load still under way
 * could be announced as "Aucun escape."
 */
function ListArea({ s }: { s: CreatorPageState }) {
  const request = s._listRequest;
  if (!request || request.state === 'pending') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Chargement" testID="creator-list-loading" />
      </View>
    );
  }
  if (request.state === 'failed') {
    return (
      <View style={styles.centre}>
        <Text style={styles.invite}>Erreur: {errorText(request.error)}</Text>
      </View>
    );
  }
  const list = s.shownList;
  if (list.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.invite}>Aucun escape.</Text>
      </View>
    );
  }
  // `refreshing` is fixed at false, so the pull gesture's own spinner is not held; progress shows
  // through the pending branch above. The list is mounted only when it has a row, and pulling to
  // reload exists only then.
  return (
    <FlatList
      data={list}
      keyExtractor={(e) => String(e.id)}
      refreshing={false}
      onRefresh={() => s._reload()}
      ItemSeparatorComponent={Divider}
      renderItem={({ item }) => <Row s={s} escape={item} />}
      testID="creator-list"
    />
  );
}

/** One escape of the list; exported for its render test. */
export function Row({ s, escape }: { s: CreatorPageState; escape: EscapeGame }) {
  const theme = useTheme();
  const subtitle = creatorRowSubtitle(escape);
  // Left undefined for a creator, which removes the line from both the visible text and the spoken
  // label.
  const author = s._isAdmin ? creatorRowAuthorLine(escape) : undefined;
  const rejection = creatorRowRejectionLine(escape);
  // Absent lines are dropped before joining, so the label has no empty gaps: without author or
  // rejection it is just the title and the subtitle.
  const lines = [subtitle, author, rejection].filter((l) => l !== undefined);
  const grey = { color: theme.colors.onSurfaceVariant };
  // The description is a function so that each line can have its own colour, length limit and test
  // id. The key on AdminActions joins id and status: when a reload turns 4:submitted into
  // 4:rejected, React mounts a new instance and whatever state the old one held is gone. A creator
  // gets the submit button on drafts only, and nothing on the right for other statuses.
  return (
    <List.Item
      title={escape.title}
      description={() => (
        <View>
          <Text variant="bodyMedium" style={grey} numberOfLines={3}>
            {subtitle}
          </Text>
          {author !== undefined ? (
            <Text
              variant="bodyMedium"
              style={grey}
              numberOfLines={2}
              testID={`creator-row-author-${escape.id}`}
            >
              {author}
            </Text>
          ) : null}
          {rejection !== undefined ? (
            <Text
              variant="bodyMedium"
              style={{ color: theme.colors.error }}
              numberOfLines={3}
              testID={`creator-row-reason-${escape.id}`}
            >
              {rejection}
            </Text>
          ) : null}
        </View>
      )}
      accessibilityLabel={`${escape.title}, ${lines.join(', ')}`}
      accessibilityHint="Ouvre l’éditeur d’escape"
      testID={`creator-row-${escape.id}`}
      style={styles.row}
      onPress={() => void s.openEscape(escape)}
      right={() =>
        s._isAdmin ? (
          <AdminActions
            key={`${escape.id}:${escape.status}`}
            escape={escape}
            enabled={!s._loadingProfile}
            isAdmin={s._isAdmin}
            onChanged={() => s._reload()}
          />
        ) : escape.status === 'draft' ? (
          <Button
            mode="contained"
            icon="send"
            compact
            style={styles.rowButton}
            contentStyle={styles.target}
            accessibilityLabel={`Soumettre « ${escape.title} »`}
            testID={`submit-${escape.id}`}
            onPress={() => void s.submit(escape)}
          >
            Soumettre
          </Button>
        ) : null
      }
    />
  );
}

/**
 * Besides the button, this measures how far the footer's top edge stands from the bottom of the
 * window and hands that to the snackbar as its clearance. The distance is 0 until the first layout
 * has been measured.
 */
function FeedbackButton({ s }: { s: CreatorPageState }) {
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const footer = useRef<View>(null);
  const [fromBottom, setFromBottom] = useState(0);
  // Messages stand above this button rather than hiding it while the tab is shown.
  useSnackbarClearance(fromBottom, useIsFocused());
  // The margin adds the system's bottom inset to a fixed 8, so an inset of 34 gives 42. Each
  // layout measures again: in a window 800 high with the footer's top at 700, the clearance
  // becomes 100.
  return (
    <View
      ref={footer}
      collapsable={false}
      style={[styles.footer, { marginBottom: 8 + insets.bottom }]}
      onLayout={() =>
        footer.current?.measureInWindow((_x, y) => setFromBottom(Math.round(windowHeight - y)))
      }
    >
      <Button
        mode="contained"
        icon="bug"
        contentStyle={styles.target}
        testID="creator-feedback"
        onPress={() => void s.openFeedback()}
      >
        Envoyer un feedback
      </Button>
    </View>
  );
}

/**
 * Puts the state's pending question to the user and gives back one of three answers: true to
 * submit, false for "Annuler", undefined when the dialog is dismissed. It does not hide itself; it
 * stays up until the state drops `_confirm`.
 */
function SubmitDialog({ s }: { s: CreatorPageState }) {
  const confirm = s._confirm;
  return (
    <KeyboardAwareDialog
      visible={confirm !== undefined}
      onDismiss={() => confirm?.answer(undefined)}
      label="Soumettre cet escape ?"
      testID="submit-dialog"
    >
      <Dialog.Title>Soumettre cet escape ?</Dialog.Title>
      <Dialog.Content>
        <Text>Il passera en “Soumis” et ne sera plus modifiable jusqu’à décision.</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button contentStyle={styles.target} onPress={() => confirm?.answer(false)}>
          Annuler
        </Button>
        <Button
          mode="contained"
          contentStyle={styles.target}
          testID="submit-confirm"
          onPress={() => confirm?.answer(true)}
        >
          Soumettre
        </Button>
      </Dialog.Actions>
    </KeyboardAwareDialog>
  );
}

/**
 * Mounted only while the state holds a form, hence the constant `visible`. The fields are
 * controlled: each shows the form's text and sends every change to setDraftField. Numbers are
 * handled as typed text too, since the numeric keyboard is only a hint and does not check the
 * input.
 */
function DraftDialog({ s, form }: { s: CreatorPageState; form: DraftForm }) {
  // A plain function that returns an element, not a component. A component declared here would be
  // a new type on each render, so React would remount the input and the focus would be lost at
  // every keystroke.
  const field = (name: keyof DraftForm, label: string, numeric = false) => (
    <TextField
      label={label}
      accessibilityLabel={label}
      testID={`draft-${name}`}
      value={form[name]}
      keyboardType={numeric ? 'numeric' : 'default'}
      onChangeText={(t) => s.setDraftField(name, t)}
      style={styles.field}
    />
  );
  // `keyboardShouldPersistTaps="handled"` lets a tap on another field work at once while the
  // keyboard is up, instead of being spent on closing it.
  return (
    <KeyboardAwareDialog
      visible
      onDismiss={() => s.closeDraftDialog()}
      label="Nouveau brouillon"
      testID="draft-dialog"
    >
      <Dialog.Title>Nouveau brouillon</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.form}>
          {field('title', 'Titre')}
          {field('city', 'Ville')}
          {field('duration', 'Durée (min)', true)}
          <View style={styles.pair}>
            <View style={styles.fill}>{field('latitude', 'Latitude', true)}</View>
            <View style={styles.pairGap} />
            <View style={styles.fill}>{field('longitude', 'Longitude', true)}</View>
          </View>
          {field('description', 'Description (optionnel)')}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button contentStyle={styles.target} onPress={() => s.closeDraftDialog()}>
          Annuler
        </Button>
        <Button
          mode="contained"
          contentStyle={styles.target}
          testID="draft-create"
          onPress={() => void s.createDraft()}
        >
          Créer
        </Button>
      </Dialog.Actions>
    </KeyboardAwareDialog>
  );
}

/**
 * Rendered even when there is no sheet, hence the optional calls and the empty text. Typing goes
 * through setMessage, which presents the same sheet object again so that the screen can show the
 * new text. Sending closes the sheet only on success: a message of nine characters or fewer after
 * trimming, or a failed request, leaves the text in place to be edited.
 */
function FeedbackSheet({ sheet }: { sheet: CreatorFeedbackSheet | undefined }) {
  return (
    <BottomSheet
      visible={sheet !== undefined}
      onDismiss={() => sheet?.close()}
      label="Envoyer un feedback créateur"
    >
      <View style={styles.sheet} testID="creator-feedback-sheet">
        <Text style={styles.sheetTitle} accessibilityRole="header">
          Envoyer un feedback créateur
        </Text>
        <TextField
          testID="creator-feedback-message"
          accessibilityLabel="Message"
          placeholder="Décris le bug ou l’amélioration souhaitée…"
          multiline
          numberOfLines={4}
          style={styles.sheetField}
          value={sheet?.message ?? ''}
          onChangeText={(t) => sheet?.setMessage(t)}
        />
        <View style={styles.sheetButtons}>
          <Button
            mode="contained"
            icon="send"
            contentStyle={styles.target}
            testID="creator-feedback-send"
            onPress={() => void sheet?.send()}
          >
            Envoyer
          </Button>
        </View>
      </View>
    </BottomSheet>
  );
}

/**
 * `target` gives buttons a touch height of at least 48. `dropDownContent` reverses the row to put
 * the arrow after the text. `dropDownList` is absolute because its top and right edges are
 * supplied at render time, and the height limit on `scrollArea` makes a long draft form scroll
 * inside its dialog.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  invite: { textAlign: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 8,
    marginBottom: 4,
  },
  title: { flex: 1, fontSize: 18, fontWeight: 'bold', marginRight: 8 },
  target: { minHeight: 48 },
  shrink: { flexShrink: 1 },
  dropDown: { maxWidth: 220, marginRight: 8 },
  dropDownContent: { flexDirection: 'row-reverse' },
  dropDownList: { position: 'absolute', borderRadius: 4, paddingVertical: 8, maxWidth: 220 },
  dropDownItem: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
  filterLine: { marginHorizontal: 12, textAlign: 'left' },
  row: { paddingRight: 8 },
  rowButton: { alignSelf: 'center' },
  footer: { marginHorizontal: 12, marginTop: 8 },
  scrollArea: { paddingHorizontal: 0, maxHeight: 420 },
  form: { paddingHorizontal: 24, paddingVertical: 8 },
  field: { marginBottom: 8 },
  pair: { flexDirection: 'row' },
  pairGap: { width: 8 },
  sheet: { paddingLeft: 16, paddingTop: 16, paddingRight: 16, paddingBottom: 12 },
  sheetTitle: { fontSize: 18, fontWeight: '600', marginBottom: 8 },
  sheetField: { minHeight: 96, maxHeight: 240, marginBottom: 12 },
  sheetButtons: { flexDirection: 'row', justifyContent: 'flex-end' },
});
