import { inSlices } from '@/core/slices';

type Shell = typeof import('./AppShell');

// The shell's libraries are evaluated when first used, and the first use of the biggest ones falls
// in the shell's first drawing, which then holds the page in one long task. They are evaluated
// here beforehand, a few modules at a time, each group in a task of its own, the modules a group
// needs before it: only what the shell and most pages draw, so that the shell's script carries
// nothing more. Paths, not package names: a package's index evaluates all of it at once.
/* eslint-disable @typescript-eslint/no-require-imports */
const GROUPS: readonly (() => unknown)[] = [
  () => [
    require('react-native-web/dist/exports/ScrollView'),
    require('react-native-web/dist/exports/Image'),
  ],
  () => require('react-native-web/dist/vendor/react-native/VirtualizedList'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => [
    require('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation'),
    require('react-native-web/dist/vendor/react-native/Animated/createAnimatedComponent'),
  ],
  () => require('react-native-web/dist/exports/Animated'),
  () => [
    require('react-native-web/dist/exports/Modal'),
    require('react-native-web/dist/exports/TouchableOpacity'),
    require('react-native-web/dist/exports/KeyboardAvoidingView'),
  ],
  () => require('color'),
  () => require('react-native-paper/lib/module/styles/themes/v2/LightTheme'),
  () => require('react-native-paper/lib/module/styles/themes/v3/LightTheme'),
  () => require('react-native-paper/lib/module/core/theming'),
  () => require('react-native-paper/lib/module/components/MaterialCommunityIcon'),
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('react-native-paper/lib/module/components/Portal/Portal'),
  () => require('react-native-paper/lib/module/components/Menu/Menu'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInput'),
  () => [
    require('react-native-paper/lib/module/components/Appbar'),
    require('react-native-paper/lib/module/components/BottomNavigation/BottomNavigation'),
  ],
  () => require('react-native-paper/lib/module/components/Dialog/Dialog'),
  () => require('@react-navigation/native').NavigationContainer,
  () => require('@react-navigation/elements').Header,
  () => require('@react-navigation/native-stack').createNativeStackNavigator,
  () => require('@/auth/AuthDialog'),
  () => require('./MainHome'),
];

/** The home shell's module, its heaviest parts evaluated first in tasks of their own. */
export function loadAppShell(): Promise<Shell> {
  return inSlices(GROUPS, () => require('./AppShell') as Shell);
}
/* eslint-enable @typescript-eslint/no-require-imports */
