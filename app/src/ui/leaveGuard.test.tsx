/*
 * Checks the unsaved-edits guard against a real native stack, with a small page whose edit and
 * save buttons flip its dirty flag. Each test opens that page through the navigator, keeps the
 * promise its opener would hold, then leaves by the navigator's pop or the container's own back.
 * Along with the question on screen, the tests follow the route names, the moment the promise
 * settles, and how often the platform's page-leave hold is taken and released. The counters are
 * module-wide, so a test calls `renderStack` first to zero them.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { renderWithProviders } from '../../jest/test-utils';
import { setPlatformForTests } from '@/platform/registry';
import { LEAVE_QUESTION, useLeaveGuard } from './leaveGuard';
import { navigationRef, navigator, settleClosedPages } from './navigation';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A page with one edit and one save, guarded like the editors. */
function EditedPage() {
  const [dirty, setDirty] = useState(false);
  const guard = useLeaveGuard(() => dirty);
  return (
    <>
      <Text>{dirty ? 'modifié' : 'propre'}</Text>
      <Pressable testID="edit" onPress={() => setDirty(true)} />
      <Pressable testID="save" onPress={() => setDirty(false)} />
      {guard}
    </>
  );
}

const Home = () => <Text>accueil</Text>;

let holds: number;
let released: number;

function renderStack() {
  holds = 0;
  released = 0;
  setPlatformForTests({
    pageLeave: {
      hold: () => {
        holds++;
        return () => void released++;
      },
    },
  });
  // Closing a page by `goBack`, or by the action that "Quitter" dispatches again, bypasses the
  // navigator's `pop`; `settleClosedPages` is what then answers the opener, with undefined.
  renderWithProviders(
    <NavigationContainer ref={navigationRef} onStateChange={settleClosedPages}>
      <Stack.Navigator initialRouteName="Home">
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="StepEditor" component={EditedPage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

afterEach(() => setPlatformForTests());

const names = () => navigationRef.getRootState()?.routes.map((r) => r.name);

/** Opens the page; what its opener will get (wrapped: an async function would await it). */
async function openEdited(): Promise<{ result: Promise<unknown> }> {
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    // The braces around this keep the promise from being returned to `act`, which would wait on it
    // until the page closes.
    result = navigator().push('StepEditor', { escapeId: 7 });
  });
  await screen.findByText('propre');
  return { result };
}

test('clean: the back leaves at once, nothing asked', async () => {
  renderStack();
  const { result: opened } = await openEdited();
  act(() => navigator().pop());
  await expect(opened).resolves.toBeUndefined();
  expect(names()).toEqual(['Home']);
  expect(screen.queryByText(LEAVE_QUESTION)).toBeNull();
  expect(holds).toBe(0);
});

test('edited: the back asks; "Rester" keeps the page and its edit, "Quitter" leaves', async () => {
  renderStack();
  const { result: opened } = await openEdited();
  let settled = false;
  void opened.then(() => (settled = true));
  fireEvent.press(screen.getByTestId('edit'));
  expect(holds).toBe(1); // the browser's own question while the tab would close

  act(() => navigationRef.goBack());
  expect(await screen.findByText(LEAVE_QUESTION)).toBeTruthy();
  fireEvent.press(screen.getByText('Rester'));
  await waitFor(() => expect(screen.queryByText(LEAVE_QUESTION)).toBeNull());
  expect(names()).toEqual(['Home', 'StepEditor']);
  expect(screen.getByText('modifié')).toBeTruthy();

  // The app bar's back goes through the navigator: its opener keeps waiting meanwhile.
  act(() => navigator().pop());
  expect(await screen.findByText(LEAVE_QUESTION)).toBeTruthy();
  expect(names()).toEqual(['Home', 'StepEditor']);
  // Gives the `then` callback above its turn: had `pop` settled the promise, `settled` would be
  // true by the next line.
  await Promise.resolve();
  expect(settled).toBe(false);
  fireEvent.press(screen.getByText('Quitter'));
  await expect(opened).resolves.toBeUndefined();
  expect(names()).toEqual(['Home']);
  // "Rester" left the page dirty, so its one hold lasted until the page was unmounted.
  expect(released).toBe(1);
});

test('just saved: no question, and the opener gets what the page pops with', async () => {
  renderStack();
  const { result: opened } = await openEdited();
  fireEvent.press(screen.getByTestId('edit'));
  fireEvent.press(screen.getByTestId('save'));
  // Saving turns `dirty` false, and the effect's cleanup gives the hold back while the page is
  // still open.
  expect(released).toBe(1);
  act(() => navigator().pop(true));
  await expect(opened).resolves.toBe(true);
  expect(names()).toEqual(['Home']);
  expect(screen.queryByText(LEAVE_QUESTION)).toBeNull();
});
