import { inSlices } from '@/core/slices';

// In the browser the first script's modules are evaluated a library at a time, each in a task of
// its own, rather than in one task that holds the page for its whole length. Requiring a module
// evaluates it once; the application's own imports then find it ready. The order is the one the
// imports would take: what expo needs first, then expo, then the application.
/* eslint-disable @typescript-eslint/no-require-imports */
void inSlices(
  [
    () => require('react-dom/client'),
    () => require('react-native-web/dist/modules/prefixStyles'),
    () => require('react-native-web/dist/exports/StyleSheet/compiler'),
    () => require('react-native-web/dist/exports/StyleSheet'),
    () => require('react-native-web/dist/exports/View'),
    () => require('react-native-web/dist/exports/Text'),
    () => require('react-native-web/dist/exports/AppRegistry'),
    () => require('expo'),
    () => require('expo-crypto'),
    () => require('expo-location'),
    () => require('@/platform/registry'),
    () => require('@/api/ApiService'),
  ],
  () => require('./start'),
);
/* eslint-enable @typescript-eslint/no-require-imports */
