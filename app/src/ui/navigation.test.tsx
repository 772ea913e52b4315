/*
 * Runs the real navigator over a native stack of plain pages and checks which promise a closing
 * page answers. A push puts a result id in the route's parameters; `pop` answers that id with its
 * value, while a page closed by the container's own back is answered by `settleClosedPages` on the
 * state change. A replacement takes over the id, so the first opener keeps waiting through it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { navigationRef, navigator, settleClosedPages } from './navigation';

import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Page = ({ route }: { route: { name: string } }) => <Text>{route.name}</Text>;
const PAGES = ['Home', 'SessionPlayer', 'PastSteps', 'Victory'] as const;

function renderStack() {
  return render(
    <NavigationContainer ref={navigationRef} onStateChange={settleClosedPages}>
      <Stack.Navigator initialRouteName="Home">
        {PAGES.map((name) => (
          <Stack.Screen key={name} name={name} component={Page} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const play = { escapeId: 4 };

const names = () => navigationRef.getRootState()?.routes.map((r) => r.name);

test('push resolves with what the page pops with, or undefined after a plain back', async () => {
  renderStack();
  let popped: Promise<unknown> | undefined;
  act(() => {
    popped = navigator().push('SessionPlayer', play);
  });
  act(() => navigator().pop(true));
  await expect(popped).resolves.toBe(true);

  act(() => {
    popped = navigator().push('SessionPlayer', play);
  });
  act(() => navigationRef.goBack());
  await expect(popped).resolves.toBeUndefined();
});

test('a replacement answers the push of the page it replaced, even from below the top', async () => {
  renderStack();
  let popped: Promise<unknown> | undefined;
  act(() => {
    popped = navigator().push('SessionPlayer', play);
  });
  // Read while SessionPlayer is on top: once PastSteps is pushed, the current route is another
  // one.
  const playKey = navigationRef.getCurrentRoute()?.key;
  act(() => void navigator().push('PastSteps', play));
  act(() => navigator().replace('Victory', play, playKey));
  expect(names()).toEqual(['Home', 'Victory', 'PastSteps']);
  // Closes PastSteps and answers its own push; the first promise still waits, as Victory carries
  // its id.
  act(() => navigator().pop());
  expect(names()).toEqual(['Home', 'Victory']);
  act(() => navigator().pop('rated'));
  await expect(popped).resolves.toBe('rated');
  expect(names()).toEqual(['Home']);
});

test('replacing a page that is already gone does nothing', () => {
  renderStack();
  act(() => void navigator().push('SessionPlayer', play));
  // No route has this key, so `replace` returns before it dispatches rather than falling back to
  // the top page.
  act(() => navigator().replace('Victory', play, 'no-such-key'));
  expect(names()).toEqual(['Home', 'SessionPlayer']);
});
