/*
 * Drives the step editor through its rendered fields against a scripted server, and checks what
 * the page shows, what it sends and how it leaves. Most cases render the page alone with a
 * recording navigator, so leaving is just an entry in `nav.calls`. The last group puts the page in
 * a real navigation stack, because the question about unsaved edits needs a page that can be left.
 * Server replies are queued before the action that asks for them, and messages to the user are
 * read from `snacks`.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { reply } from '../../../jest/httpTestServer';
import { scriptedApi } from '../../../jest/scriptedApi';
import { collectSnackbars } from '../../../jest/snackbars';
import { renderWithProviders } from '../../../jest/test-utils';
import { GameStep } from '@/model/GameStep';
import { setPlatformForTests } from '@/platform/registry';
import {
  navigationRef,
  navigator,
  recordingNavigator,
  setNavigatorForTests,
  settleClosedPages,
} from '@/ui/navigation';
import type { RootStackParamList } from '@/ui/routes';
import { StepEditorPage, orderAfterLast } from './StepEditorPage';

const scripted = scriptedApi();
const snacks = collectSnackbars();

/**
 * Made anew before each test, so the calls of one test don't show up in the next.
 */
let nav: ReturnType<typeof recordingNavigator>;
beforeEach(() => {
  scripted.install({ waitMs: 1000 });
  nav = recordingNavigator();
  setNavigatorForTests(nav);
});
afterEach(() => setNavigatorForTests());

// The machine is shared: give the real server time.
const SLOW = { timeout: 5000 };

/**
 * Reads the text a field holds at this moment; the inputs are controlled, so this is the editor
 * state's text and not a leftover of the native field.
 */
const value = (testID: string) => screen.getByTestId(testID).props.value as string;

test('a new step: its order, one hint, penalty 0, and the inputs of the chosen type', async () => {
  // `nextOrder` answers through a promise, so the order field is filled after the first drawing
  // and has to be waited for.
  renderWithProviders(<StepEditorPage escapeId={3} nextOrder={async () => 4} />);
  expect(screen.getByText('Nouvelle étape')).toBeTruthy();
  await waitFor(() => expect(value('step-order')).toBe('4'), SLOW);
  expect(screen.getAllByText('Indice 1').length).toBeGreaterThan(0);
  expect(value('step-hint-penalty')).toBe('0');
  expect(screen.getByTestId('step-answer')).toBeTruthy();
  expect(screen.getByText('Point de cette étape :')).toBeTruthy();
  expect(screen.getByText('Aucune image')).toBeTruthy();

  fireEvent.changeText(screen.getByTestId('step-answer'), 'Neptune');
  fireEvent.press(screen.getByTestId('step-type'));
  fireEvent.press(screen.getByTestId('step-type-numeric'));
  expect(within(screen.getByTestId('step-type')).getByText('Numérique')).toBeTruthy();
  // The text typed for the text type is still there under the numeric one: both inputs edit the
  // same controller, and changing the type doesn't clear it or check that it is a number.
  expect(value('step-answer-number')).toBe('Neptune');

  fireEvent.press(screen.getByTestId('step-type'));
  fireEvent.press(screen.getByTestId('step-type-narration'));
  // A narration asks nothing of the player, so hints, point and answer go away, while the image
  // section stays.
  expect(screen.queryByTestId('step-hints')).toBeNull();
  expect(screen.queryByTestId('step-point')).toBeNull();
  expect(screen.getByTestId('step-image-thumb-empty')).toBeTruthy();
  expect(screen.queryByTestId('step-answer-number')).toBeNull();
});

test('options: radio rows, removal from three, "Ajouter une option"', () => {
  // `fromJson` fills in the fields the short JSON leaves out; the spread then lets the test set
  // the ones it needs.
  const step = new GameStep({
    ...GameStep.fromJson({ id: 5, order: 1 }),
    answerType: 'mcq',
    options: ['Seine', 'Loire'],
  });
  renderWithProviders(<StepEditorPage escapeId={3} existing={step} />);
  expect(screen.getByText('Modifier une étape')).toBeTruthy();
  // Two options are the minimum, so neither can be removed until a third exists.
  expect(screen.getByTestId('step-option-remove-0')).toBeDisabled();
  fireEvent.press(screen.getByText('Ajouter une option'));
  expect(value('step-option-2')).toBe('');
  expect(screen.getByTestId('step-option-remove-0')).toBeEnabled();
  fireEvent.press(screen.getByTestId('step-option-remove-0'));
  // After the first of three goes, the others move up: Loire is now at index 0 and the empty added
  // option at index 1, which leaves no index 2.
  expect(value('step-option-0')).toBe('Loire');
  expect(screen.queryByTestId('step-option-2')).toBeNull();
});

test('matching: taps on the cells move B items; rows added and removed with the counter', async () => {
  const step = new GameStep({
    ...GameStep.fromJson({ id: 5, order: 1 }),
    answerType: 'matching',
    matchLeft: ['Chat', 'Chien', 'Vache'],
    matchRight: ['Meuh', 'Miaou', 'Ouaf'],
  });
  renderWithProviders(<StepEditorPage escapeId={3} existing={step} />);
  expect(screen.getByText('3 / 10 paires')).toBeTruthy();
  // A pair is made by one tap on each side, in either order. Tapping A0 and then the B cell of row
  // 1 brings Miaou to row 0, and Meuh takes the row Miaou left. The selection is cleared once the
  // two are aligned.
  fireEvent.press(screen.getByTestId('step-a-0'));
  expect(screen.getByTestId('step-a-0')).toBeSelected();
  fireEvent.press(screen.getByTestId('step-b-1'));
  expect(screen.getByTestId('step-a-0')).not.toBeSelected();
  expect([0, 1, 2].map((r) => value(`step-b-input-${r}`))).toEqual(['Miaou', 'Meuh', 'Ouaf']);
  // Now B first: Meuh, in row 1, is sent to row 2, so Ouaf comes back to row 1. The test ids name
  // rows, not items, so the same id points to another item after a move.
  fireEvent.press(screen.getByTestId('step-b-1'));
  fireEvent.press(screen.getByTestId('step-a-2'));
  expect([0, 1, 2].map((r) => value(`step-b-input-${r}`))).toEqual(['Miaou', 'Ouaf', 'Meuh']);
  fireEvent.press(screen.getByTestId('step-b-2'));
  fireEvent.press(screen.getByTestId('step-a-1'));
  expect([0, 1, 2].map((r) => value(`step-b-input-${r}`))).toEqual(['Miaou', 'Meuh', 'Ouaf']);

  fireEvent.press(screen.getByText('Ajouter une paire'));
  expect(screen.getByText('4 / 10 paires')).toBeTruthy();
  // The added empty pair goes first, then row 0 with both of its sides, Chat and Miaou. The two
  // pairs left keep their alignment: Chien with Meuh, Vache with Ouaf.
  fireEvent.press(screen.getByTestId('step-pair-remove-3'));
  fireEvent.press(screen.getByTestId('step-pair-remove-0'));
  expect(screen.getByText('2 / 10 paires')).toBeTruthy();
  expect([0, 1].map((r) => value(`step-a-input-${r}`))).toEqual(['Chien', 'Vache']);
  expect([0, 1].map((r) => value(`step-b-input-${r}`))).toEqual(['Meuh', 'Ouaf']);

  // The reply has to be in the queue before the save is pressed, as the request leaves right away.
  scripted.server.answer(reply(200, { id: 5, order: 1 }));
  fireEvent.press(screen.getByTestId('step-save'));
  await waitFor(() => expect(nav.calls).toEqual([{ op: 'pop', result: true }]), SLOW);
  // What is sent is the order seen on screen: the item at index i on the right answers the item at
  // index i on the left, with the moves already applied.
  expect(JSON.parse(scripted.server.seen[0].body)).toMatchObject({
    match_left: ['Chien', 'Vache'],
    match_right: ['Meuh', 'Ouaf'],
  });
  expect(snacks).toEqual(['Étape enregistrée']);
});

test('hints: rows labelled by number, the last one stays', () => {
  // A new step opens with one empty hint, which can't be removed because a single one is left.
  renderWithProviders(<StepEditorPage escapeId={3} />);
  expect(screen.getByTestId('step-hint-remove-0')).toBeDisabled();
  fireEvent.press(screen.getByText('Ajouter un indice'));
  expect(screen.getAllByText('Indice 2').length).toBeGreaterThan(0);
  fireEvent.changeText(screen.getByTestId('step-hint-1'), 'deux');
  fireEvent.press(screen.getByTestId('step-hint-remove-0'));
  // Removing the first hint moves the second one up with its text, and the minimum of one applies
  // again.
  expect(value('step-hint-0')).toBe('deux');
  expect(screen.getByTestId('step-hint-remove-0')).toBeDisabled();
});

test('the next order after the last step, 1 without steps', async () => {
  scripted.server.answer(
    reply(200, [
      { id: 1, order: 1 },
      { id: 2, order: 5 },
      { id: 3, order: 2 },
    ]),
    reply(200, []),
  );
  // The highest order counts, not the last entry or the number of steps: orders 1, 5 and 2 give 6.
  // The second call takes the second reply, an empty list, and gives 1.
  await expect(orderAfterLast(3)).resolves.toBe(6);
  await expect(orderAfterLast(3)).resolves.toBe(1);
});

test('a type outside the five shows as it is written, with no inputs', () => {
  // No label is known for this type, so the button shows the raw value. Hints remain, since they
  // are hidden for narration alone.
  const step = new GameStep({ ...GameStep.fromJson({ id: 5, order: 1 }), answerType: 'dessin' });
  renderWithProviders(<StepEditorPage escapeId={3} existing={step} />);
  expect(within(screen.getByTestId('step-type')).getByText('dessin')).toBeTruthy();
  expect(screen.queryByTestId('step-answer')).toBeNull();
  expect(screen.getByTestId('step-hints')).toBeTruthy();
});

test('the arrival radius beside the step point: its help, then its error once left', async () => {
  const step = new GameStep({ ...GameStep.fromJson({ id: 5, order: 1 }), arrivalRadiusM: 40 });
  renderWithProviders(<StepEditorPage escapeId={3} existing={step} />);
  expect(screen.getAllByText("Rayon d'arrivée (m)").length).toBeGreaterThan(0);
  expect(value('step-radius')).toBe('40');
  expect(screen.getByTestId('step-radius-help')).toHaveTextContent(
    'Vide ou 0 : pas de vérification de l’arrivée.',
  );
  // 5 is below the minimum of 10, yet no error shows while typing: the check runs when the field
  // loses focus.
  fireEvent.changeText(screen.getByTestId('step-radius'), '5');
  expect(screen.queryByTestId('step-radius-error')).toBeNull();
  fireEvent(screen.getByTestId('step-radius'), 'blur');
  expect(screen.getByTestId('step-radius-error')).toHaveTextContent(
    'Le rayon d’arrivée doit être compris entre 10 et 1\u00a0000 m.',
  );
  // Saving checks the radius again and stops there. The message goes to a snackbar and no request
  // reaches the server.
  fireEvent.press(screen.getByTestId('step-save'));
  await waitFor(() =>
    expect(snacks).toEqual([
      'Erreur: Exception: Le rayon d’arrivée doit être compris entre 10 et 1\u00a0000 m.',
    ]),
  );
  expect(scripted.server.seen).toEqual([]);
  // A narration step has no point, so no radius either.
  fireEvent.press(screen.getByTestId('step-type'));
  fireEvent.press(screen.getByTestId('step-type-narration'));
  expect(screen.queryByTestId('step-radius')).toBeNull();
});

test('each remove button is named by its tooltip text', () => {
  const step = new GameStep({
    ...GameStep.fromJson({ id: 5, order: 1 }),
    answerType: 'mcq',
    options: ['Seine', 'Loire', 'Rhône'],
  });
  renderWithProviders(<StepEditorPage escapeId={3} existing={step} />);
  // Test ids count from 0 and spoken names from 1, so the button `step-option-remove-2` speaks of
  // option 3.
  expect(screen.getByTestId('step-option-remove-2').props.accessibilityLabel).toBe(
    'Supprimer l’option 3',
  );
  expect(screen.getByTestId('step-hint-remove-0').props.accessibilityLabel).toBe(
    'Supprimer cet indice',
  );
});

describe('leaving with unsaved edits', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const step = new GameStep({ ...GameStep.fromJson({ id: 5, order: 1, title: 'Pont' }) });
  // The step is given directly and the route's parameters are not read, so opening the page makes
  // no request that would use up a scripted reply.
  const Editor = () => <StepEditorPage escapeId={3} existing={step} />;
  const Home = () => <Text>accueil</Text>;
  const names = () => navigationRef.getRootState()?.routes.map((r) => r.name);

  /** Opens the editor; what its opener will get (wrapped: an async function would await it). */
  async function open(): Promise<{ opened: Promise<unknown> }> {
    // Removes the recording navigator that `beforeEach` installed; without this, `push` would be
    // noted down and no page would open.
    setNavigatorForTests();
    setPlatformForTests({ pageLeave: { hold: () => () => {} } });
    renderWithProviders(
      <NavigationContainer ref={navigationRef} onStateChange={settleClosedPages}>
        <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="StepEditor" component={Editor} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // The starting value is there for the type checker, which can't see that the callback given to
    // `act` assigns `opened` before it is returned.
    let opened: Promise<unknown> = Promise.resolve();
    act(() => {
      opened = navigator().push('StepEditor', { escapeId: 3, stepId: 5 });
    });
    // The editor must be on screen before a test presses its back button.
    await screen.findByText('Modifier une étape');
    return { opened };
  }
  afterEach(() => setPlatformForTests());

  test('untouched: the back leaves at once', async () => {
    const { opened } = await open();
    fireEvent.press(screen.getByTestId('step-back'));
    // Leaving by the back button gives the opener `undefined`; a save gives it `true`, which is
    // how the two are told apart.
    await expect(opened).resolves.toBeUndefined();
    expect(names()).toEqual(['Home']);
    expect(screen.queryByText('Quitter sans enregistrer ?')).toBeNull();
  });

  test('edited: "Rester" keeps the edit, "Quitter" leaves without saving', async () => {
    const { opened } = await open();
    fireEvent.changeText(screen.getByTestId('step-name'), 'Pont Neuf');
    fireEvent.press(screen.getByTestId('step-back'));
    expect(await screen.findByText('Quitter sans enregistrer ?')).toBeTruthy();
    fireEvent.press(screen.getByText('Rester'));
    await waitFor(() => expect(screen.queryByText('Quitter sans enregistrer ?')).toBeNull());
    // Staying closes the question and nothing else: the page and its edited title are kept, so the
    // next back asks again.
    expect(value('step-name')).toBe('Pont Neuf');
    fireEvent.press(screen.getByTestId('step-back'));
    // A text query given as a string matches the whole text, so this finds the button and not the
    // title "Quitter sans enregistrer ?".
    fireEvent.press(await screen.findByText('Quitter'));
    await expect(opened).resolves.toBeUndefined();
    expect(names()).toEqual(['Home']);
    expect(scripted.server.seen).toEqual([]);
  });

  test('an edit undone asks nothing; a save leaves with true and asks nothing', async () => {
    const { opened } = await open();
    fireEvent.changeText(screen.getByTestId('step-name'), 'Pont Neuf');
    // The title is back to the stored one; the radius typed next is then the one difference left
    // to save.
    fireEvent.changeText(screen.getByTestId('step-name'), 'Pont');
    fireEvent.changeText(screen.getByTestId('step-radius'), '30');
    scripted.server.answer(reply(200, { id: 5, order: 1, title: 'Pont', arrival_radius_m: 30 }));
    fireEvent.press(screen.getByTestId('step-save'));
    // The radius differed from the opened step when the save was pressed, and still the page
    // closes without the question.
    await expect(opened).resolves.toBe(true);
    expect(names()).toEqual(['Home']);
    expect(screen.queryByText('Quitter sans enregistrer ?')).toBeNull();
    expect(JSON.parse(scripted.server.seen[0].body)).toMatchObject({ arrival_radius_m: 30 });
  });
});
