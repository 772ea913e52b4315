/*
 * Draws the splash screen: a brand-coloured backdrop, a cover image under a veil, and a bottom
 * strip with a progress bar, a message and a counter. The caller owns the progress, passed in as
 * props, and both the bar and the counter measure it against WARM_UP_LOADS. The only state kept
 * here records a failed image, which an icon then replaces.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Image, StyleSheet, useColorScheme, View } from 'react-native';

import logo from '../../assets/logo.png';
import { FIXED_COLORS } from '@/ui/brandColors';
import { seedSchemes } from '@/ui/seedScheme';
import { ProgressBar, Text } from './splashParts';
import { WARM_UP_LOADS } from './SplashBootstrapState';

/**
 * The splash screen's look, drawn from its state. Its colours come without the theme provider,
 * so the web build can show it before the rest of the application has loaded.
 */
export function SplashView({ loaded, message }: { loaded: number; message: string }) {
  // The hook may report no preference, so whatever is not 'dark' takes the light scheme. Only the
  // bar's fill follows it; the other colours are fixed.
  const primary = seedSchemes[useColorScheme() === 'dark' ? 'dark' : 'light'].primary;
  const onBrand = { color: FIXED_COLORS.onBrand };
  // Set on an image error and not reset, so the icon stays until the view is mounted again.
  const [logoFailed, setLogoFailed] = useState(false);
  // Siblings paint in order, so the veil covers the image but not the bottom strip. Were
  // WARM_UP_LOADS 4, one load would give a progress of 0.25 and the text 1/4; at zero the bar is
  // indeterminate.
  return (
    <View style={[styles.screen, { backgroundColor: FIXED_COLORS.brand }]} testID="splash">
      {logoFailed ? (
        <View style={styles.placeholder}>
          <MaterialCommunityIcons
            name="map-marker-radius"
            size={160}
            color={FIXED_COLORS.onBrand}
            aria-hidden
          />
        </View>
      ) : (
        <Image
          source={logo}
          resizeMode="cover"
          role="img"
          accessibilityLabel="Tolvane"
          style={styles.cover}
          onError={() => setLogoFailed(true)}
        />
      )}
      <View style={[styles.veil, { backgroundColor: FIXED_COLORS.brandVeil }]} />
      <View style={styles.bottom}>
        <ProgressBar
          testID="splash-progress"
          indeterminate={loaded === 0}
          progress={loaded / WARM_UP_LOADS}
          color={primary}
          style={[styles.bar, { backgroundColor: FIXED_COLORS.brandTrack }]}
        />
        <View style={styles.row}>
          <Text style={[styles.message, onBrand]} numberOfLines={1} ellipsizeMode="tail">
            {message}
          </Text>
          <Text style={[styles.counter, onBrand]} testID="splash-counter">
            {`${loaded}/${WARM_UP_LOADS}`}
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
