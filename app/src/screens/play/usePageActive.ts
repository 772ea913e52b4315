import { NavigationContext } from '@react-navigation/native';
import React from 'react';
import { AppState } from 'react-native';

/**
 * Whether the page is the one in front and the application is in the foreground: the device's
 * position is watched only then. A page shown outside a navigator counts as focused.
 */
export function usePageActive(): boolean {
  const navigation = React.useContext(NavigationContext);
  const [focused, setFocused] = React.useState(() => navigation?.isFocused() ?? true);
  const [foreground, setForeground] = React.useState(() => AppState.currentState !== 'background');
  React.useEffect(() => {
    if (!navigation) return;
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  React.useEffect(() => {
    const sub = AppState.addEventListener('change', (s) => setForeground(s === 'active'));
    return () => sub.remove();
  }, []);
  return focused && foreground;
}
