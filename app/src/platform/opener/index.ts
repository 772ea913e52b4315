/*
 * Hands an address to React Native's Linking; a failure rejects the caller's promise.
 */
import { Linking } from 'react-native';

import type { UrlOpener } from './types';

export const linkingOpener = (async (url: string) => {
  await Linking.openURL(url);
}) satisfies UrlOpener;
