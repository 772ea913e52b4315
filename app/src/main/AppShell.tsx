import { NavigationContainer, type InitialState } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import React from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider, ThemeProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PaperIcon } from '@/ui/controls';
import { withErrorBoundary } from '@/ui/ErrorBoundary';
import { navigationRef, settleClosedPages } from '@/ui/navigation';
import type { PushedRoute, RootStackParamList } from '@/ui/routes';
import { SnackbarHost } from '@/ui/snackbar';
import { windowMetrics } from '@/ui/windowMetrics';
import { pageColumn } from '@/ui/pageColumn';
import { linking } from './linking';
import { HomePage, pushedPages } from './pages';
import { SplashBootstrap } from './SplashBootstrap';
import { darkTheme, lightTheme } from '@/ui/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();
const FULL_WIDTH = { contentStyle: { flex: 1 } };
// Nothing a page or a menu draws past the window's edge may widen the page.
const ROOT = { flex: 1, overflow: 'hidden' } as const;
const pushedRouteNames = Object.keys(pushedPages) as PushedRoute[];
// Each page inside its own boundary: a page that breaks leaves the stack and its back action.
const guardedHome = withErrorBoundary('Home', HomePage);
const guardedPages = Object.fromEntries(
  pushedRouteNames.map((name) => [name, withErrorBoundary(name, pushedPages[name])]),
) as Record<PushedRoute, React.ComponentType>;

/** Pages shown otherwise than pushed: the image viewer is a full-screen dialog page. */
const pageOptions: Partial<Record<PushedRoute, NativeStackNavigationOptions>> = {
  FullScreenImage: { presentation: 'fullScreenModal', animation: 'fade' },
};

/** The home shell alone at the bottom of the stack, as the splash screen leaves it. */
export const HOME_ONLY: InitialState = { routes: [{ name: 'Home', params: { tab: 'map' } }] };

/**
 * Theme, navigation stack, snackbars. The stack opens on the splash screen, on the page the web
 * address names, or on `initialState` when given.
 */
export function AppShell({ initialState }: { initialState?: InitialState }) {
  const dark = useColorScheme() === 'dark';
  const theme = dark ? darkTheme : lightTheme;
  const [metrics] = React.useState(windowMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics} style={ROOT}>
      <PaperProvider theme={theme} settings={{ icon: PaperIcon }}>
        <NavigationContainer
          ref={navigationRef}
          linking={linking}
          initialState={initialState}
          // The web page's own title (app.config.ts), whatever the page.
          documentTitle={{ formatter: () => 'Tolvane – escape games à pied dans votre ville' }}
          onStateChange={settleClosedPages}
          theme={{
            dark,
            colors: {
              primary: theme.colors.primary,
              background: theme.colors.background,
              card: theme.colors.surface,
              text: theme.colors.onSurface,
              border: theme.colors.outlineVariant,
              notification: theme.colors.error,
            },
            fonts: {
              regular: { fontFamily: 'System', fontWeight: '400' },
              medium: { fontFamily: 'System', fontWeight: '500' },
              bold: { fontFamily: 'System', fontWeight: '700' },
              heavy: { fontFamily: 'System', fontWeight: '800' },
            },
          }}
        >
          <Stack.Navigator
            initialRouteName="Splash"
            screenOptions={{ headerShown: false, contentStyle: pageColumn }}
          >
            <Stack.Screen name="Splash" component={SplashBootstrap} options={FULL_WIDTH} />
            {/* The home shell spreads its map across the window and centres its other tabs. */}
            <Stack.Screen
              name="Home"
              component={guardedHome}
              initialParams={{ tab: 'map' }}
              options={FULL_WIDTH}
            />
            {pushedRouteNames.map((name) => (
              <Stack.Screen
                key={name}
                name={name}
                component={guardedPages[name]}
                options={pageOptions[name]}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
      {/* After the provider's portals (dialogs, sheets), so messages stay on top of them. */}
      <ThemeProvider theme={theme}>
        <SnackbarHost />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
