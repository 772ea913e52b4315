/*
 * Draws the details of one escape from a screen state that also sends its requests. The route
 * component turns the route's id into a record and mounts the page only once that record is found.
 * The page builds its state from the record, starts the status and comments requests, and redraws
 * as answers arrive. The report sheet is drawn from the same state object, so its text and sending
 * flag live beside the page's data.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, List, Text, TextInput } from 'react-native-paper';

import { MAX_REPORT_MESSAGE_LENGTH } from '@/api/limits';
import { BottomSheet } from '@/ui/BottomSheet';
import { AppbarBack, Button } from '@/ui/controls';
import { TEXT_FIELD_RADIUS, useAppTheme } from '@/ui/theme';
import { dropLoadingCover } from '@/ui/loadingCover';
import { normalizeImageUrl } from '@/model/imageUrl';
import type { EscapeGame } from '@/model/EscapeGame';
import { navigator, useRouteParams } from '@/ui/navigation';
import { PAGE_MAX_WIDTH } from '@/ui/pageColumn';
import { withSharedElement } from '@/ui/sharedTransition';
import { WithEscape } from './EscapeRecord';
import { useScreenState } from '@/ui/useScreenState';
import { EscapeDetailsState } from './EscapeDetailsState';
import { oneDecimal } from '@/core/numberFormat';
import { starsText } from './format';
import { NetworkImage } from './NetworkImage';

/** The info line under the description. */
export function infoLine(escape: EscapeGame): string {
  // `oneDecimal` keeps the decimal of a whole rating and rounds a half up: 45 minutes, difficulty
  // 3 and rating 4.25 read "Durée 45 min • diff 3 • note 4.3".
  return `Durée ${escape.durationMinutes} min • diff ${escape.difficulty} • note ${oneDecimal(escape.rating)}`;
}

/**
 * The record passed in seeds the state and gives the ids; `open` then requests status and comments
 * side by side. `escape.id` stays right after a reload, because the state only accepts a record
 * with the same id.
 */
export function EscapeDetailsPage({ escape }: { escape: EscapeGame }) {
  const s = useScreenState(
    () => new EscapeDetailsState(escape),
    (state) => state.open(),
  );
  // Read from the state, not from the prop: a return from play or a refresh can put a newer record
  // here, and the prop would keep the old rating.
  const current = s._current;
  const image = current.imageUrl ? normalizeImageUrl(current.imageUrl) : '';
  const completion = s.completionText;
  // The order of the tests on this union matters: pending first, then the presence of `failure`,
  // and only what remains has a `list`.
  const comments = s.commentsView;
  const theme = useAppTheme();
  // Nothing happens on mount: the effect returns `dropLoadingCover` as its cleanup, which React
  // runs on unmount. It covers a page without a picture, or one left before `onLoad` fires.
  React.useEffect(() => dropLoadingCover, []);
  // A phone crops the cover to a strip; a wider window shows the whole picture.
  const wide = useWindowDimensions().width >= PAGE_MAX_WIDTH;
  // The full-screen page gets the address already normalized. The first name is also the cover's
  // testID, and for escape 3 the tag is `cover-3`.
  const openCover = () =>
    void withSharedElement('details-image', 'full-screen-image-zoom-image', () =>
      navigator().push('FullScreenImage', { imageUrl: image, heroTag: `cover-${escape.id}` }),
    );
  // The start button depends on `_finished` alone, so a pending status request does not block
  // play. Comment rows can use their index as key because a new answer replaces the whole list.
  return (
    <View style={styles.page}>
      <Appbar.Header statusBarHeight={0}>
        <AppbarBack
          testID="details-back"
          onPress={() =>
            void withSharedElement('details-title-title-text', `escape-title-${escape.id}`, () =>
              navigator().pop(),
            )
          }
        />
        <Appbar.Content title={current.title} testID="details-title" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column} testID="details-scroll">
        {image !== '' ? (
          <NetworkImage
            testID="details-image"
            uri={image}
            height={180}
            fitWidth={wide}
            radius={12}
            label={current.title}
            onPress={openCover}
            pressLabel="Agrandir l'image"
            onLoad={dropLoadingCover}
          />
        ) : null}
        <Text style={styles.description} testID="details-description">
          {current.description === '' ? 'Pas de description.' : current.description}
        </Text>
        <List.Item
          title={current.city}
          description={infoLine(current)}
          testID="details-info"
          left={(props) => <List.Icon {...props} icon="city" />}
        />
        <Button
          mode="contained"
          icon="play"
          testID="details-start"
          disabled={s._finished}
          onPress={() => void s.start()}
        >
          Démarrer
        </Button>
        {completion !== undefined ? (
          <View style={styles.completion} testID="details-completed">
            <MaterialIcons name="check-circle" size={22} color={theme.colors.success} aria-hidden />
            <Text style={[styles.completionText, { color: theme.colors.onSurfaceVariant }]}>
              {completion}
            </Text>
          </View>
        ) : null}
        <Text style={styles.heading}>Derniers commentaires</Text>
        {comments.pending ? null : 'failure' in comments ? (
          <View style={styles.noComments} testID="details-comments-failed">
            <Text>Commentaires indisponibles.</Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {comments.failure}
            </Text>
          </View>
        ) : comments.list.length === 0 ? (
          <Text style={styles.noComments} testID="details-no-comments">
            Pas encore de commentaires.
          </Text>
        ) : (
          comments.list.map((c, i) => (
            <List.Item
              key={i}
              testID={`details-comment-${i}`}
              style={styles.comment}
              title={c.user}
              description={c.comment}
              left={() => (
                <Text style={styles.stars} aria-label={`${c.stars} étoiles sur 5`}>
                  {starsText(c.stars)}
                </Text>
              )}
            />
          ))
        )}
        <View style={styles.actions}>
          <Button
            mode="outlined"
            icon="flag"
            testID="details-report"
            onPress={() => s._openReportSheet()}
          >
            Signaler cet escape
          </Button>
          <Button
            mode="outlined"
            icon="refresh"
            testID="details-refresh"
            onPress={() => void s.refreshAll()}
          >
            Actualiser
          </Button>
        </View>
      </ScrollView>
      <ReportSheet state={s} />
    </View>
  );
}

/**
 * Holds no state of its own: typing, closing and sending change the page's state object, whose
 * `refresh` redraws the sheet. Opening and closing both clear the message, so a cancelled text
 * does not come back.
 */
function ReportSheet({ state: s }: { state: EscapeDetailsState }) {
  // `maxLength` counts outer spaces too, since the text is trimmed only in `sendReport`. Both
  // buttons are disabled during a send, so a second press cannot post the report twice.
  return (
    <BottomSheet
      visible={s.reportOpen}
      onDismiss={() => s.closeReportSheet()}
      label="Signaler cet escape"
    >
      <View style={styles.sheet} testID="report-sheet">
        <Text style={styles.sheetTitle}>Signaler cet escape</Text>
        <TextInput
          testID="report-message"
          mode="outlined"
          multiline
          numberOfLines={4}
          style={styles.sheetField}
          outlineStyle={{ borderRadius: TEXT_FIELD_RADIUS }}
          placeholder="Explique ce qui ne va pas (contenu inapproprié, erreur, etc.)"
          accessibilityLabel="Ce qui ne va pas"
          maxLength={MAX_REPORT_MESSAGE_LENGTH}
          autoFocus
          value={s.reportMessage}
          onChangeText={(t) => s.setReportMessage(t)}
        />
        <View style={styles.sheetButtons}>
          <Button
            testID="report-cancel"
            disabled={s.reportSending}
            onPress={() => s.closeReportSheet()}
          >
            Annuler
          </Button>
          <Button
            testID="report-send"
            mode="contained"
            icon="send"
            disabled={s.reportSending}
            onPress={() => void s.sendReport()}
            style={styles.gapLeft}
          >
            Envoyer
          </Button>
        </View>
      </View>
    </BottomSheet>
  );
}

/** The route page: the escape is read by the id in the route's params. */
export function EscapeDetailsRoute() {
  const { escapeId } = useRouteParams<'EscapeDetails'>();
  // The page is created inside the callback because its state needs a record at construction;
  // until then `WithEscape` shows a wait or a missing text.
  return (
    <WithEscape escapeId={escapeId}>{(escape) => <EscapeDetailsPage escape={escape} />}</WithEscape>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 12 },
  description: { fontSize: 14, marginVertical: 12 },
  completion: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  completionText: { marginLeft: 8 },
  heading: { fontWeight: 'bold', marginTop: 16, marginBottom: 8 },
  noComments: { marginVertical: 8 },
  comment: { paddingVertical: 2 },
  stars: { alignSelf: 'center', marginLeft: 8 },
  actions: { marginTop: 16, gap: 8 },
  sheet: { padding: 16 },
  sheetTitle: { fontSize: 18, fontWeight: '600', marginBottom: 8 },
  sheetField: { minHeight: 96, maxHeight: 192, marginBottom: 12 },
  sheetButtons: { flexDirection: 'row', justifyContent: 'flex-end' },
  gapLeft: { marginLeft: 8 },
});
