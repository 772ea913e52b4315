import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { navigationRef, navigator, settleClosedPages } from './navigation';

const Stack = createNativeStackNavigator();
const Page = ({ route }: { route: { name: string } }) => <Text>{route.name}</Text>;

function renderStack() {
  return render(
    <NavigationContainer ref={navigationRef} onStateChange={settleClosedPages}>
      <Stack.Navigator initialRouteName="Home">
        {['Home', 'Play', 'History', 'Victory'].map((name) => (
          <Stack.Screen key={name} name={name} component={Page} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const names = () => navigationRef.getRootState()?.routes.map((r) => r.name);

test('push resolves with what the page pops with, or undefined after a plain back', async () => {
  renderStack();
  let popped: Promise<unknown> | undefined;
  act(() => {
    popped = navigator().push('Play');
  });
  act(() => navigator().pop(true));
  await expect(popped).resolves.toBe(true);

  act(() => {
    popped = navigator().push('Play');
  });
  act(() => navigationRef.goBack());
  await expect(popped).resolves.toBeUndefined();
});

test('a replacement answers the push of the page it replaced, even from below the top', async () => {
  renderStack();
  let popped: Promise<unknown> | undefined;
  act(() => {
    popped = navigator().push('Play');
  });
  const playKey = navigationRef.getCurrentRoute()?.key;
  act(() => void navigator().push('History'));
  act(() => navigator().replace('Victory', {}, playKey));
  expect(names()).toEqual(['Home', 'Victory', 'History']);
  act(() => navigator().pop());
  expect(names()).toEqual(['Home', 'Victory']);
  act(() => navigator().pop('rated'));
  await expect(popped).resolves.toBe('rated');
  expect(names()).toEqual(['Home']);
});

test('replacing a page that is already gone does nothing', () => {
  renderStack();
  act(() => void navigator().push('Play'));
  act(() => navigator().replace('Victory', {}, 'no-such-key'));
  expect(names()).toEqual(['Home', 'Play']);
});
