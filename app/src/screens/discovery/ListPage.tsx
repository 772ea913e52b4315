/*
 * Shows the catalogue of escapes as a searchable, sortable list with a favourite star on each row.
 * ListPageState holds the data and the choices; the header calls its setters, and the page redraws
 * from the fields they change. The header reads those fields directly, while the rows get deferred
 * copies of the filtered list and the favourites, so a long list does not hold up typing.
 * Scrolling relies on a fixed row height, shared by the row style and the layout function.
 */
import React, { memo, useCallback, useDeferredValue, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Avatar, Divider, Menu, Text, TextInput, TouchableRipple } from 'react-native-paper';

import type { EscapeGame } from '@/model/EscapeGame';
import { Button, FilterChip, IconButton } from '@/ui/controls';
import { DropDownMenu } from '@/ui/DropDownMenu';
import { useAppTheme } from '@/ui/theme';
import { useScreenState } from '@/ui/useScreenState';
import {
  type CatalogueLoader,
  ListPageState,
  ratingLabel,
  SORT_MODES,
  SortMode,
} from './ListPageState';

/**
 * Used by the row style and by itemLayout: both must follow the same number, or the list computes
 * wrong scroll offsets.
 */
export const ROW_HEIGHT = 72;
/**
 * Must equal the height in the divider style, because itemLayout adds it to each row.
 */
const SEPARATOR_HEIGHT = 1;

/**
 * The row gets a finished subtitle and a plain boolean instead of the position and the whole set,
 * so a change that concerns another row leaves its props equal.
 */
interface RowProps {
  escape: EscapeGame;
  subtitle: string;
  favourite: boolean;
  onOpen: (e: EscapeGame) => void;
  onToggleFav: (id: number) => void;
}

/**
 * Thanks to memo a row redraws only when one of its props changes. This works as long as both
 * callbacks keep their identity, which the page ensures with useCallback.
 */
const EscapeRow = memo(function EscapeRow({
  escape,
  subtitle,
  favourite,
  onOpen,
  onToggleFav,
}: RowProps) {
  const theme = useAppTheme();
  // The star is a button of its own beside the row's, not inside it.
  return (
    <View style={styles.row}>
      <TouchableRipple
        testID={`escape-row-${escape.id}`}
        accessibilityRole="button"
        onPress={() => onOpen(escape)}
        style={styles.rowMain}
      >
        <View style={styles.rowInner}>
          <Avatar.Text
            size={40}
            label={ratingLabel(escape.rating)}
            labelStyle={styles.ratingLabel}
            testID={`escape-rating-${escape.id}`}
          />
          <View style={styles.rowText}>
            <Text variant="bodyLarge" numberOfLines={1} testID={`escape-title-${escape.id}`}>
              {escape.title}
            </Text>
            {/* Two lines at most, cut between words: a distance is never cut on a phone. */}
            <Text
              variant="bodyMedium"
              numberOfLines={2}
              style={styles.subtitle}
              testID={`escape-subtitle-${escape.id}`}
            >
              {subtitle}
            </Text>
          </View>
        </View>
      </TouchableRipple>
      <IconButton
        icon={favourite ? 'star' : 'star-outline'}
        iconColor={favourite ? theme.colors.favourite : undefined}
        testID={`fav-${escape.id}`}
        accessibilityLabel={favourite ? 'Retirer des favoris' : 'Ajouter aux favoris'}
        onPress={() => onToggleFav(escape.id)}
      />
    </View>
  );
});

/**
 * Takes its values from the state object at each render. That object can stay the same while its
 * fields change, so wrapping this component in memo could leave the header out of date.
 */
function ListHeader({ s }: { s: ListPageState }) {
  // Whether the menu is open concerns the header alone, so it stays out of the page state.
  const [menuOpen, setMenuOpen] = useState(false);
  const current = SORT_MODES.find((m) => m.mode === s._sort)?.label ?? '';
  return (
    <View style={styles.header}>
      <View style={styles.headerLine}>
        <Text style={styles.title}>Escapes</Text>
        <DropDownMenu
          label="Tri"
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Button
              mode="text"
              icon="menu-down"
              contentStyle={styles.sortButton}
              testID="sort-menu"
              accessibilityLabel={`Tri : ${current}`}
              onPress={() => setMenuOpen(true)}
            >
              {current}
            </Button>
          }
        >
          {SORT_MODES.map(({ mode, label }) => (
            <Menu.Item
              key={mode}
              title={label}
              testID={`sort-${mode}`}
              disabled={mode === SortMode.distance && !s._position}
              leadingIcon={mode === s._sort ? 'check' : undefined}
              onPress={() => {
                // The menu closes whatever the choice does. Distance cannot be chosen here before
                // a position is known, since there would be nothing to sort by.
                setMenuOpen(false);
                s.setSort(mode);
              }}
            />
          ))}
        </DropDownMenu>
      </View>
      <View style={styles.searchLine}>
        <TextInput
          mode="outlined"
          dense
          style={styles.search}
          outlineStyle={styles.searchOutline}
          placeholder="Rechercher (titre, ville)"
          accessibilityLabel="Rechercher (titre, ville)"
          testID="search-field"
          left={
            // Only a picture: not a button, and nothing for a screen reader to say.
            <TextInput.Icon
              icon="magnify"
              role="presentation"
              accessible={false}
              focusable={false}
              aria-hidden
            />
          }
          value={s._searchCtrl.value}
          onChangeText={(text) => s.setSearchText(text)}
          autoCorrect={false}
          returnKeyType="search"
        />
        <View style={styles.chip}>
          <FilterChip
            label="Favoris"
            selected={s._favOnly}
            testID="favorites-chip"
            onPress={() => s.setFavOnly(!s._favOnly)}
          />
        </View>
      </View>
    </View>
  );
}

/** The home shell passes nothing; tests may hand in the catalogue loader. */
export function ListPage({ loader }: { loader?: CatalogueLoader } = {}) {
  // The first function builds the state and the second starts its loading. The promise is not
  // awaited, as rendering cannot wait; the spinner covers the time until the list is there.
  const s = useScreenState(
    () => new ListPageState(loader),
    (st) => void st.open(),
  );
  // The field redraws at once; the list follows when React has time, so typing stays smooth.
  const data = useDeferredValue(s._filtered);
  // Deferred together with the list, so rows and stars belong to the same moment. The comparison
  // is by identity: a set changed in place would give neither this hook nor renderItem a reason to
  // redraw.
  const favIds = useDeferredValue(s._favIds);
  // Read here only to be a dependency of renderItem: subtitleOf uses the position inside the
  // state, where React cannot see it change.
  const position = s._position;

  // Depends on the state object alone, so the rows keep the same callback through searches and
  // toggles.
  const onOpen = useCallback((e: EscapeGame) => s.openEscape(e), [s]);
  const onToggleFav = useCallback((id: number) => void s._toggleFav(id), [s]);
  // A new function appears when the favourites or the position change, which makes the list go
  // through its rendered rows again; memo then stops those whose props are equal. Starring one of
  // 14 rendered rows thus redraws one row.
  const renderItem = useCallback(
    ({ item }: { item: EscapeGame }) => (
      <EscapeRow
        escape={item}
        subtitle={s.subtitleOf(item)}
        favourite={favIds.has(item.id)}
        onOpen={onOpen}
        onToggleFav={onToggleFav}
      />
    ),
    // The subtitle depends on the position, read once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [s, favIds, position, onOpen, onToggleFav],
  );

  // Pulling to refresh runs _loadAll, which raises _loading, so the spinner replaces the whole
  // list. That is why refreshing can stay false, and why the list starts again from the top
  // afterwards. A windowSize of 11 keeps about five screens of rows on either side of the visible
  // one. With taps handled while the keyboard is up, a row opens on the first press after a
  // search.
  return (
    <View style={styles.page} testID="list-page">
      <ListHeader s={s} />
      {s._loading ? (
        <View style={styles.loading}>
          <ActivityIndicator testID="list-loading" accessibilityLabel="Chargement" />
        </View>
      ) : (
        <FlatList
          testID="escape-list"
          style={styles.list}
          data={data}
          keyExtractor={keyOf}
          renderItem={renderItem}
          extraData={favIds}
          getItemLayout={itemLayout}
          ItemSeparatorComponent={RowDivider}
          refreshing={false}
          onRefresh={() => void s._loadAll()}
          initialNumToRender={14}
          maxToRenderPerBatch={20}
          windowSize={11}
          keyboardShouldPersistTaps="handled"
        />
      )}
    </View>
  );
}

/**
 * Ids must be unique in the list: two rows with one key would be confused by React.
 */
function keyOf(e: EscapeGame): string {
  return String(e.id);
}

/**
 * Gives the place of a row without measuring it: 72 plus 1 makes 73, so the row at index 10 starts
 * at 730. A row that grew with its text would break this.
 */
function itemLayout(_: ArrayLike<EscapeGame> | null | undefined, index: number) {
  const length = ROW_HEIGHT + SEPARATOR_HEIGHT;
  return { length, offset: length * index, index };
}

// Exactly 1 high: the fixed row layout of the list counts on it.
function RowDivider() {
  return <Divider style={styles.divider} />;
}

/**
 * The row centres its children, so rowMain stretches itself to make the full height of the row
 * react to a press. The reversed direction of sortButton puts the arrow after the label.
 */
const styles = StyleSheet.create({
  divider: { height: 1 },
  page: { flex: 1 },
  header: { paddingHorizontal: 12, paddingVertical: 8 },
  headerLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 18, fontWeight: 'bold' },
  sortButton: { flexDirection: 'row-reverse' },
  searchLine: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  search: { flex: 1 },
  searchOutline: { borderRadius: 8 },
  chip: { marginLeft: 8 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  rowMain: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  rowInner: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  ratingLabel: { fontWeight: 'bold', fontSize: 15 },
  rowText: { flex: 1, marginLeft: 16 },
  subtitle: { opacity: 0.75 },
});
