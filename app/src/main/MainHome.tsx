/*
 * Draws the home shell: the app bar, a banner while nobody is signed in, the chosen tab's screen
 * and the tab bar. Presses go to MainHomeState, whose index, generation and dialog flag the next
 * render reads back. The token comes straight from AuthService's notifier, so the sign-in or
 * sign-out action and the banner follow it without passing through that state. The tab bar's
 * height is measured apart and handed on to the snackbar code.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useIsFocused } from '@react-navigation/native';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Icon, Text, Tooltip, TouchableRipple } from 'react-native-paper';

import { _AuthDialog } from '@/auth/AuthDialog';
import { AuthService } from '@/auth/AuthService';
import { useNotifier } from '@/core/notifier';
import { AppbarAction, Button } from '@/ui/controls';
import { PAGE_MAX_WIDTH, pageColumn } from '@/ui/pageColumn';
import { useAppTheme } from '@/ui/theme';
import { useSnackbarClearance } from '@/ui/snackbar';
import type { RootStackParamList } from '@/ui/routes';
import { useScreenState } from '@/ui/useScreenState';
import { TAB_SCREENS } from './homeTabs';
import { MainHomeState, TABS } from './MainHomeState';
import { _TitleWithUserState } from './TitleWithUserState';

/**
 * Holds a state object of its own, apart from MainHome's, and cuts a long title at its end so that
 * the bar keeps to one line.
 */
function TitleWithUser() {
  const s = useScreenState(
    () => new _TitleWithUserState(),
    (st) => st.open(),
  );
  return (
    <Text variant="titleLarge" numberOfLines={1} ellipsizeMode="tail" testID="app-title">
      {s.title}
    </Text>
  );
}

/** The app bar title (the leading underscore keeps the name the rest of the code knows). */
export const _TitleWithUser = TitleWithUser;

export function MainHome({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'Home'>) {
  // The tab travels both ways: the route's parameter gives the state its first tab, the map when
  // there is none, and each later change is written back with setParams so that the route names
  // the tab on show.
  const s = useScreenState(
    () => new MainHomeState(route.params?.tab, (tab) => navigation.setParams({ tab })),
    (st) => st.open(),
  );
  // A sign-out started anywhere clears this value, which swaps the action and brings the banner
  // back with no call to the state's refresh.
  const token = useNotifier(AuthService.instance.token);
  // TAB_SCREENS and TABS are read with the same index, so both must list the tabs in the same
  // order: index 1 has to be the map in each.
  const Tab = TAB_SCREENS[s._index];
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title={<_TitleWithUser />} />
        {token ? (
          <Tooltip title="Se déconnecter">
            <AppbarAction
              icon="logout"
              accessibilityLabel="Se déconnecter"
              onPress={() => void s.signOut()}
            />
          </Tooltip>
        ) : (
          <Tooltip title="Se connecter">
            <AppbarAction
              icon="login"
              accessibilityLabel="Se connecter"
              onPress={() => s._openAuthDialog()}
            />
          </Tooltip>
        )}
      </Appbar.Header>
      {token ? null : <SignedOutBanner onSignIn={() => s._openAuthDialog()} />}
      {/* The map takes the window's width; the other tabs sit in the pages' column. */}
      <View style={TABS[s._index].key === 'map' ? styles.tab : styles.columnTab}>
        <Tab key={s._tabGeneration} />
      </View>
      <MeasuredBar>
        <BottomNavigation.Bar
          navigationState={{
            index: s._index,
            routes: TABS.map((t) => ({
              key: t.key,
              title: t.title,
              focusedIcon: t.icon,
              accessibilityLabel: t.title,
              testID: `tab-${t.key}`,
            })),
          }}
          renderTouchable={({ key, ...props }) => (
            // The selected state reaches the browser's accessibility tree too.
            <TouchableRipple
              key={key}
              {...props}
              aria-selected={props.accessibilityState?.selected}
            />
          )}
          onTabPress={({ route }) => s.select(TABS.findIndex((t) => t.key === route.key))}
        />
      </MeasuredBar>
      <_AuthDialog visible={s._authDialogOpen} onClose={() => s.closeAuthDialog()} />
    </View>
  );
}

/**
 * Messages stand above the tab bar while this page is the one shown. The bar's height is held
 * here: its first measure, just after the home is drawn, then redraws only this.
 */
function MeasuredBar({ children }: { children: React.ReactNode }) {
  // Stays 0 until the first layout. Rounding spares redraws: 79.6 and 80.2 both give 80, and
  // setting an equal number changes nothing.
  const [height, setHeight] = useState(0);
  // A page pushed over the home leaves it mounted with its height still held, so the focus flag
  // goes along with the number.
  useSnackbarClearance(height, useIsFocused());
  return (
    <View onLayout={(e) => setHeight(Math.round(e.nativeEvent.layout.height))}>{children}</View>
  );
}

/** One line under the app bar: who is not signed in, and the way to sign in. */
function SignedOutBanner({ onSignIn }: { onSignIn: () => void }) {
  // The background depends on the light or dark theme, so it is added at render time, while the
  // fixed sizes stay in the style sheet.
  const theme = useAppTheme();
  return (
    <View
      style={[styles.banner, { backgroundColor: theme.colors.elevation.level1 }]}
      testID="signed-out-banner"
    >
      <View style={styles.bannerLine}>
        <Icon source="account" size={24} color={theme.colors.primary} />
        <Text variant="bodyMedium" style={styles.bannerText}>
          Vous n&apos;êtes pas connecté.
        </Text>
        <Button mode="text" compact onPress={onSignIn} testID="banner-sign-in">
          Se connecter
        </Button>
      </View>
    </View>
  );
}

/**
 * The banner's colour spans the window while its line is capped at PAGE_MAX_WIDTH and centred. The
 * stack gives the home its full width, so the column has to be set here, tab by tab.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  tab: { flex: 1 },
  columnTab: pageColumn,
  banner: { width: '100%' },
  bannerLine: {
    width: '100%',
    maxWidth: PAGE_MAX_WIDTH,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 16,
    paddingRight: 8,
  },
  bannerText: { flex: 1 },
});
