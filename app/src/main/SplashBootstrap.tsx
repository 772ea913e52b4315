import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import logo from '../../assets/logo.png';
import { useAppTheme } from '@/ui/theme';
import { useScreenState } from '@/ui/useScreenState';
import { SplashBootstrapState, WARM_UP_LOADS } from './SplashBootstrapState';

export function SplashBootstrap() {
  const state = useScreenState(
    () => new SplashBootstrapState(),
    (s) => void s._boot(),
  );
  const theme = useAppTheme();
  const onBrand = { color: theme.colors.onBrand };
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.brand }]} testID="splash">
      {logoFailed ? (
        <View style={styles.placeholder}>
          <MaterialCommunityIcons
            name="map-marker-radius"
            size={160}
            color={theme.colors.onBrand}
            aria-hidden
          />
        </View>
      ) : (
        <Image
          source={logo}
          resizeMode="cover"
          accessibilityLabel="Tolvane"
          style={styles.cover}
          onError={() => setLogoFailed(true)}
        />
      )}
      <View style={[styles.veil, { backgroundColor: theme.colors.brandVeil }]} />
      <View style={styles.bottom}>
        <ProgressBar
          testID="splash-progress"
          indeterminate={state._loaded === 0}
          progress={state._loaded / WARM_UP_LOADS}
          color={theme.colors.primary}
          style={[styles.bar, { backgroundColor: theme.colors.brandTrack }]}
        />
        <View style={styles.row}>
          <Text style={[styles.message, onBrand]} numberOfLines={1} ellipsizeMode="tail">
            {state._message}
          </Text>
          <Text style={[styles.counter, onBrand]} testID="splash-counter">
            {`${state._loaded}/${WARM_UP_LOADS}`}
          </Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  placeholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  // Explicit size: the web build would otherwise size the image from the asset itself.
  cover: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  veil: { ...StyleSheet.absoluteFill },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingBottom: 24 },
  bar: { height: 6 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 12 },
  message: { flex: 1, fontWeight: '600', marginRight: 12 },
  counter: { fontVariant: ['tabular-nums'] },
});
