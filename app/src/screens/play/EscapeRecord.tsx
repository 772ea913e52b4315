import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { ApiService } from '@/api/ApiService';
import { errorText } from '@/core/AppException';
import type { EscapeGame } from '@/model/EscapeGame';
import { navigator } from '@/ui/navigation';
import { showSnackbar } from '@/ui/snackbar';
import { AppbarBack } from '@/ui/controls';

type Lookup = { state: 'loading' } | { state: 'found'; escape: EscapeGame } | { state: 'missing' };

/**
 * The escape a page was opened with, by its id: at once when the application has read it
 * (the usual road, from a list), else after a look-up (a reload or a shared address).
 */
export function useEscapeRecord(escapeId: number): Lookup {
  const [lookup, setLookup] = React.useState<Lookup>(() => {
    const known = ApiService.instance.knownEscape(escapeId);
    return known ? { state: 'found', escape: known } : { state: 'loading' };
  });
  React.useEffect(() => {
    if (lookup.state !== 'loading') return;
    let open = true;
    ApiService.instance.escapeById(escapeId).then(
      (escape) => {
        if (open) setLookup(escape ? { state: 'found', escape } : { state: 'missing' });
      },
      (e: unknown) => {
        if (!open) return;
        showSnackbar(`Erreur: ${errorText(e)}`);
        setLookup({ state: 'missing' });
      },
    );
    return () => {
      open = false;
    };
  }, [escapeId, lookup.state]);
  return lookup;
}

/** Renders `children` with the escape once it is known; a wait, or a page saying it is not. */
export function WithEscape({
  escapeId,
  children,
}: {
  escapeId: number;
  children: (escape: EscapeGame) => React.ReactElement;
}) {
  const lookup = useEscapeRecord(escapeId);
  if (lookup.state === 'found') return children(lookup.escape);
  return (
    <View style={styles.page}>
      <Appbar.Header statusBarHeight={0}>
        <AppbarBack testID="record-back" onPress={() => navigator().pop()} />
      </Appbar.Header>
      <View style={styles.center}>
        {lookup.state === 'loading' ? (
          <ActivityIndicator testID="record-loading" accessibilityLabel="Chargement" />
        ) : (
          <Text testID="record-missing">Escape introuvable.</Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
