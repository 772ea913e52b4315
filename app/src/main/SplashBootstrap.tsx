import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ProgressBar, Text, useTheme } from 'react-native-paper';

import logo from '../../assets/logo.png';
import { useScreenState } from '@/ui/useScreenState';
import { SplashBootstrapState, WARM_UP_LOADS } from './SplashBootstrapState';

export function SplashBootstrap() {
  const state = useScreenState(
    () => new SplashBootstrapState(),
    (s) => void s._boot(),
  );
  const theme = useTheme();
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <View style={styles.screen} testID="splash">
      {logoFailed ? (
        <View style={styles.placeholder}>
          <MaterialCommunityIcons name="map-marker-radius" size={160} color="#ffffff" />
        </View>
      ) : (
        <Image
          source={logo}
          resizeMode="cover"
          style={styles.cover}
          onError={() => setLogoFailed(true)}
        />
      )}
      <View style={styles.veil} />
      <View style={styles.bottom}>
        <ProgressBar
          testID="splash-progress"
          indeterminate={state._loaded === 0}
          progress={state._loaded / WARM_UP_LOADS}
          color={theme.colors.primary}
          style={styles.bar}
        />
        <View style={styles.row}>
          <Text style={styles.message} numberOfLines={1} ellipsizeMode="tail">
            {state._message}
          </Text>
          <Text style={styles.counter} testID="splash-counter">
            {`${state._loaded}/${WARM_UP_LOADS}`}
          </Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#1f4fc8' },
  placeholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  // Explicit size: the web build would otherwise size the image from the asset itself.
  cover: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.35)' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingBottom: 24 },
  bar: { height: 6, backgroundColor: 'rgba(255,255,255,0.25)' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 12 },
  message: { flex: 1, color: '#ffffff', fontWeight: '600', marginRight: 12 },
  counter: { color: '#ffffff', fontVariant: ['tabular-nums'] },
});
