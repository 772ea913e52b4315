/*
 * Renders the play screens as a player sees them and checks their texts, controls and server
 * calls. Replies come from a scripted server, while time, randomness, location and navigation are
 * replaced by controllable fakes. A typical test calls setup, scripts its replies, renders, then
 * waits for something from the loaded state before it checks the rest; the replies come first
 * because rendering sends the first request. The timer and the navigator are shared between tests,
 * so they are reset around them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { fakeMapView, recordingMarkerDrawer } from '../../../jest/fakeMap';
import { reply } from '../../../jest/httpTestServer';
import { scriptedApi } from '../../../jest/scriptedApi';
import { manualClock } from '../../../jest/manualClock';
import { makeEscape, renderWithProviders } from '../../../jest/test-utils';
import { fakeLocationService } from '@/platform/location';
import { platform, setPlatformForTests } from '@/platform/registry';
import { recordingNavigator, setNavigatorForTests } from '@/ui/navigation';
import { EscapeDetailsPage } from './EscapeDetailsPage';
import { GameTimer } from './GameTimer';
import { PastStepsPage } from './PastStepsPage';
import { readPastSteps } from '@/api/playDocuments';
import { SessionPlayerPage } from './SessionPlayerPage';
import { TimerBadge } from './TimerBadge';
import { VictoryPage } from './VictoryPage';
import { freshGameTimer } from '../../../jest/singletons';

const scripted = scriptedApi();

// GameTimer is a singleton with a running interval once started, so a timer left by one test could
// show in the badge of the next.
afterEach(() => {
  freshGameTimer();
  setNavigatorForTests();
});

function setup() {
  // Time moves only when a test advances it, so the timer's text can be checked to the second.
  const clock = manualClock();
  // Comes before any use of GameTimer, which asks platform() for its clock when it starts and when
  // it is read. The fixed draw and uuid make what depends on them repeatable.
  const env = scripted.install({
    waitMs: 1000,
    overrides: { clock, random: { random: () => 0.99, uuid: () => 'u' } },
  });
  freshGameTimer();
  const nav = recordingNavigator();
  setNavigatorForTests(nav);
  return { ...env, clock, nav };
}

/**
 * Wraps a step in the session reply of a second step out of five. extra is spread last, so it can
 * add to or override these defaults, as mode: 'test' does below.
 */
const stateWith = (step: object, extra: object = {}) =>
  reply(200, { finished: false, total_steps: 5, step_index: 1, penalty: 0, step, ...extra });

describe('play screen', () => {
  test('a choice step: title, radio rows, "Valider" enabled once chosen, hint line and cards', async () => {
    setup();
    scripted.server.answer(
      stateWith({
        id: 1,
        title: 'Le fleuve',
        text: 'Quel fleuve ?',
        answer_type: 'mcq',
        options: ['La Loire', 'La Seine'],
        hints_total: 3,
        hint_penalty: 5,
        revealed_hints: ['un', 'deux'],
      }),
    );
    renderWithProviders(<SessionPlayerPage escape={makeEscape({ id: 2 })} />);
    // Read before the reply can arrive, so it shows the counts of a screen without state; it must
    // stay above the first await. Afterwards step_index 1 of 5 reads as step 2, because the header
    // counts from 1.
    expect(screen.getByText('Étape 1 / 0')).toBeTruthy();
    await screen.findByText('Le fleuve');
    expect(screen.getByText('Étape 2 / 5')).toBeTruthy();
    expect(screen.getByText('Quel fleuve ?')).toBeTruthy();
    expect(screen.getByText('La Seine')).toBeTruthy();
    expect(screen.getByTestId('answer-validate')).toBeDisabled();
    expect(screen.getByRole('radio', { name: 'La Seine' })).not.toBeChecked();
    fireEvent.press(screen.getByTestId('answer-option-1'));
    expect(screen.getByTestId('answer-validate')).toBeEnabled();
    expect(screen.getByRole('radio', { name: 'La Seine' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'La Loire' })).not.toBeChecked();
    // The hints scroll with the step: the second card is reachable below the answer.
    expect(within(screen.getByTestId('player-scroll')).getByTestId('hint-card-1')).toBeTruthy();
    expect(screen.getByText('Indice (2/3) • Pénalité : 5 min')).toBeTruthy();
    expect(screen.getByText('Indice 1')).toBeTruthy();
    expect(screen.getByText('deux')).toBeTruthy();
    // A string matches the whole text of a node, so the line with (2/3) is not counted: these are
    // the two revealed cards.
    expect(screen.getAllByText('Pénalité : 5 min')).toHaveLength(2);

    // Scripted before the press, since the press sends the request. With the third hint 3/3 is
    // reached, so the button gives way to a closing line.
    scripted.server.answer(reply(200, { hint: 'trois' }));
    fireEvent.press(screen.getByTestId('hint-button'));
    await screen.findByText('Tous les indices ont été révélés (3/3).');
    expect(screen.getAllByText('Pénalité : 5 min')).toHaveLength(3);
    expect(screen.queryByTestId('hint-button')).toBeNull();
  });

  test('a text step without hints shows the field and no hint area', async () => {
    setup();
    // No title and no hint fields are sent. The absence checks below wait for the answer field, as
    // they would also pass on a screen still loading.
    scripted.server.answer(stateWith({ id: 1, answer_type: 'text' }));
    renderWithProviders(<SessionPlayerPage escape={makeEscape()} />);
    await screen.findByTestId('answer-field');
    expect(screen.getAllByText('Réponse attendue').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('hint-area')).toBeNull();
    expect(screen.queryByTestId('step-title')).toBeNull();
  });

  test.each([
    ['text', 'text', 2000],
    ['numeric', 'decimal', 2000],
  ])('a %s answer takes what the server accepts, on a %s keyboard', async (type, mode, max) => {
    setup();
    scripted.server.answer(stateWith({ id: 1, answer_type: type }));
    renderWithProviders(<SessionPlayerPage escape={makeEscape()} />);
    const field = await screen.findByTestId('answer-field');
    expect(field.props.maxLength).toBe(max);
    expect(field.props.inputMode).toBe(mode);
  });

  test('a matching step shows its rows, the B order line and the reset button', async () => {
    setup();
    // One B item more than A items: rows follow the two of A, while the order line lists all three
    // of B.
    scripted.server.answer(
      stateWith({
        id: 4,
        answer_type: 'matching',
        matching_left: ['Notre-Dame', 'Beaubourg'],
        matching_right: ['Cité', 'Pompidou', 'Extra'],
      }),
    );
    renderWithProviders(<SessionPlayerPage escape={makeEscape()} />);
    await screen.findByTestId('matching');
    expect(
      screen.getByText(
        'Clique un item de A puis un item de B (ou l’inverse). B se place en face de A.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Ordre B: 1 → 2 → 3')).toBeTruthy();
    expect(screen.queryByTestId('matching-a-2')).toBeNull();
    // A row 0 takes B item 1 from row 1, and item 0 goes there in exchange. The line prints items
    // plus one, so [1, 0, 2] reads 2 → 1 → 3.
    fireEvent.press(screen.getByTestId('matching-a-0'));
    fireEvent.press(screen.getByTestId('matching-b-1'));
    expect(screen.getByText('Ordre B: 2 → 1 → 3')).toBeTruthy();
    fireEvent.press(screen.getByText('Réinitialiser les paires'));
    expect(screen.getByText('Ordre B: 1 → 2 → 3')).toBeTruthy();
    expect(screen.getAllByLabelText('Détacher')).toHaveLength(2);
  });

  test('a narrative step offers "Passer à l’étape suivante"', async () => {
    setup();
    scripted.server.answer(stateWith({ id: 5, answer_type: 'narration', title: 'La devise' }));
    renderWithProviders(<SessionPlayerPage escape={makeEscape()} />);
    await screen.findByText('Passer à l’étape suivante');
  });

  test('a finished session shows only "Voir le trophée", which replaces the screen', async () => {
    const { nav } = setup();
    // No step and no step_index are sent: the header must still read 5 / 5 once finished.
    scripted.server.answer(reply(200, { finished: true, total_steps: 5 }));
    const escape = makeEscape();
    renderWithProviders(<SessionPlayerPage escape={escape} />);
    fireEvent.press(await screen.findByText('Voir le trophée'));
    // Comparing the whole list also rules out a second navigation. Replacing keeps the finished
    // game from being reached again by going back.
    expect(nav.calls).toEqual([
      { op: 'replace', route: 'Victory', params: { escapeId: escape.id } },
    ]);
    expect(screen.getByText('Étape 5 / 5')).toBeTruthy();
  });
});

describe('timer badge', () => {
  test('idle shows nothing; running shows the time and follows the ticks', () => {
    const { clock } = setup();
    renderWithProviders(<TimerBadge />);
    expect(screen.queryByTestId('timer-badge')).toBeNull();
    // start notifies its listeners at once, so act is needed for the badge to be drawn again
    // before the next check.
    act(() => GameTimer.instance.start(1));
    expect(screen.getByText('00:00')).toBeTruthy();
    act(() => clock.advance(3000));
    expect(screen.getByText('00:03')).toBeTruthy();
    // 5 penalty minutes add 300 000 ms to the 3000 played; 303 000 ms is formatted as 05:03.
    act(() => GameTimer.instance.addPenaltyMinutes(5));
    expect(screen.getByText('05:03')).toBeTruthy();
  });
});

describe('past steps', () => {
  test('an empty history', () => {
    renderWithProviders(<PastStepsPage steps={[]} />);
    expect(screen.getByText('Aucune étape passée pour le moment.')).toBeTruthy();
  });

  test('every answer form and hint line', () => {
    setup();
    // Entries pass through readPastSteps, so the checks cover the reader and the page together;
    // the entry's position gives its card id.
    renderWithProviders(
      <PastStepsPage
        steps={readPastSteps([
          { title: 'Un', answer: { type: 'text', value: 'Grève' }, hints_total: 2 },
          {
            answer: { type: 'mcq', selected_label: 'La Seine', selected_index: 2 },
            hints_total: 3,
            revealed_hints: ['a', ' ', 'b'],
          },
          { answer: { type: 'mcq', selected_label: '' }, hints_total: 0 },
          {
            answer: { type: 'matching', pairs_verbose: [{ left: 'N', right: 'C' }, { left: 'T' }] },
          },
          { answer: { type: 'narration' } },
          { answer: { type: 'text', value: '' }, hints_total: 1, hints_used: 1 },
          { title: 3 },
        ])}
      />,
    );
    expect(screen.getByText('Réponse donnée : Grève')).toBeTruthy();
    expect(screen.getByText('Aucun indice consulté (0/2)')).toBeTruthy();
    expect(screen.getByText('Choix sélectionné : La Seine (#3)')).toBeTruthy();
    // The blank hint is dropped before counting and numbering: two of three are left, and 'b' is
    // number 2.
    expect(screen.getByText('Indices révélés (2/3)')).toBeTruthy();
    expect(screen.getByText('• Indice 2 : b')).toBeTruthy();
    expect(screen.getByText('Choix sélectionné : (option)')).toBeTruthy();
    // From the second choice answer, which has a total of 0, and the matching and narration
    // entries, which send no total.
    expect(screen.getAllByText('Aucun indice disponible')).toHaveLength(3);
    expect(screen.getByText('• N  →  C')).toBeTruthy();
    expect(screen.getByText('• T  →  B')).toBeTruthy();
    expect(screen.getByText('Étape narrative (aucune réponse requise).')).toBeTruthy();
    // hints_used is 1 here, but no hint text came with it, and it is the texts that open the hint
    // box.
    expect(screen.getByText('Aucun indice consulté (0/1)')).toBeTruthy();
    // The text, both choices, the pairs and the narration; the empty text draws no line, and the
    // last entry, whose title is a number, has a card without a body.
    expect(screen.getAllByTestId('past-answer')).toHaveLength(5);
    expect(screen.getByTestId('past-step-6')).toBeTruthy();
  });
});

describe('details screen', () => {
  test('texts, comments with stars, and a finished session', async () => {
    setup();
    // The screen asks for both the comments and the session, so the reply is chosen by the address
    // and the order of the two requests does not matter.
    scripted.server.always((req, res) =>
      (req.url.includes('/comments')
        ? reply(200, [
            { user: 'ann', stars: 3, comment: 'Bien' },
            { stars: 0, text: 'Bof' },
          ])
        : reply(200, { finished: true, completed_at: '2025-03-05T09:07:00' }))(req, res),
    );
    renderWithProviders(
      <EscapeDetailsPage escape={makeEscape({ description: '', rating: 4.25, difficulty: 1 })} />,
    );
    expect(screen.getByText('Pas de description.')).toBeTruthy();
    expect(screen.getByText('Durée 60 min • diff 1 • note 4.3')).toBeTruthy();
    await screen.findByText('Escape déjà terminé le 05/03/2025 09:07');
    expect(screen.getByTestId('details-start')).toBeDisabled();
    await screen.findByText('★★★☆☆');
    expect(screen.getByText('☆☆☆☆☆')).toBeTruthy();
    expect(screen.getByText('Anonyme')).toBeTruthy();
    expect(screen.getByText('Bof')).toBeTruthy();
  });

  test('no session and no comments', async () => {
    setup();
    // A 404 here means no session: start stays enabled and no completion line appears.
    scripted.server.always((req, res) =>
      (req.url.includes('/comments') ? reply(200, []) : reply(404, ''))(req, res),
    );
    renderWithProviders(<EscapeDetailsPage escape={makeEscape()} />);
    await screen.findByText('Pas encore de commentaires.');
    fireEvent.press(screen.getByTestId('details-report'));
    expect((await screen.findByTestId('report-message')).props.maxLength).toBe(4000);
    await waitFor(() => expect(scripted.server.seen).toHaveLength(2));
    expect(screen.getByTestId('details-start')).toBeEnabled();
    expect(screen.queryByTestId('details-completed')).toBeNull();
  });
});

describe('victory screen', () => {
  test('title, time, message and the rating button', async () => {
    setup();
    scripted.server.answer(reply(200, { can_rate: true }));
    renderWithProviders(
      <VictoryPage
        escape={makeEscape({ title: 'Marais' })}
        timeText="42:10"
        finalMessage="Bravo"
      />,
    );
    expect(screen.getByText('Bravo !')).toBeTruthy();
    expect(screen.getByText('Escape terminé : Marais')).toBeTruthy();
    expect(screen.getByText('Temps: 42:10')).toBeTruthy();
    expect(screen.getByText('Bravo')).toBeTruthy();
    // Checked before the can_rate reply is in; after it the rating button appears.
    expect(screen.getByText('...')).toBeTruthy();
    fireEvent.press(await screen.findByText('Noter cet escape'));
    expect(await screen.findByText('Votre note')).toBeTruthy();
    expect(screen.getByText('5 ★')).toBeTruthy();
    const comment = screen.getByTestId('rating-comment');
    expect([comment.props.multiline, comment.props.maxLength]).toEqual([true, 4000]);
  });
});

describe('play screen on foot', () => {
  test('a test session’s step waiting for the arrival: banner, section, gate, "Passer (test)"', async () => {
    setup();
    const location = fakeLocationService();
    const opened: string[] = [];
    // Spreads the platform that setup installed, so its clock and other overrides stay while the
    // map, location and link opener are replaced. setup must therefore run first.
    setPlatformForTests({
      ...platform(),
      location,
      mapView: fakeMapView(),
      markerImages: recordingMarkerDrawer(),
      openUrl: async (url) => {
        opened.push(url);
      },
    });
    const place = { latitude: 44.8414, longitude: -0.5692, arrival_radius_m: 50 };
    scripted.server.answer(
      stateWith(
        {
          id: 1,
          title: 'Le reflet',
          text: 'Quel bassin reflète la Bourse ?',
          answer_type: 'text',
          hints_total: 1,
          ...place,
          arrived: false,
        },
        { mode: 'test' },
      ),
    );
    renderWithProviders(<SessionPlayerPage escape={makeEscape({ id: 2 })} />);
    await screen.findByText('Le reflet');
    expect(screen.getByText('Mode test')).toBeTruthy();
    expect(screen.getByText("Rendez-vous au point de l'étape")).toBeTruthy();
    // Until arrival the gate holds back the question, the answer field and the hint button, though
    // the reply contains the question.
    expect(screen.queryByTestId('answer-field')).toBeNull();
    expect(screen.queryByTestId('hint-button')).toBeNull();
    expect(screen.queryByText('Quel bassin reflète la Bourse ?')).toBeNull();
    // A position sent before anyone watches would reach nobody, so the test waits for the watcher.
    await waitFor(() => expect(location.watching).toBe(1));
    // One degree of latitude is about 111 195 m, so this is 1 200 m north of the point: well
    // outside the 50 m radius, with the way leading south.
    act(() =>
      location.emit({ latitude: 44.8414 + 1_200 / 111_195, longitude: -0.5692, accuracyM: 9 }),
    );
    expect(screen.getAllByText('à 1,2 km')).toHaveLength(2);
    expect(screen.getByText('précision ± 9 m')).toBeTruthy();
    expect(screen.getByLabelText('Direction : sud')).toBeTruthy();
    fireEvent.press(screen.getByText('Itinéraire'));
    expect(opened[0]).toMatch(/destination=44\.8414,-0\.5692&travelmode=walking$/);

    // Answered in turn: the empty reply goes to the skip request, the arrived state to the read
    // that follows it.
    scripted.server.answer(
      reply(200, {}),
      stateWith(
        {
          id: 1,
          title: 'Le reflet',
          text: 'Quel bassin reflète la Bourse ?',
          answer_type: 'text',
          ...place,
          arrived: true,
        },
        { mode: 'test' },
      ),
    );
    fireEvent.press(screen.getByText('Passer (test)'));
    await screen.findByTestId('answer-field');
    expect(screen.getByText('Quel bassin reflète la Bourse ?')).toBeTruthy();
    expect(screen.queryByText("Rendez-vous au point de l'étape")).toBeNull();
    // Shows that skipping is told to the server and that the state is then read again, not just
    // changed on screen.
    expect(scripted.server.seen.map((r) => r.url.split('/').pop())).toEqual([
      'state',
      'skip-arrival',
      'state',
    ]);
  });

  test('a step without a point shows no section and asks for no position', async () => {
    setup();
    const location = fakeLocationService();
    setPlatformForTests({ ...platform(), location, mapView: fakeMapView() });
    scripted.server.answer(stateWith({ id: 1, title: 'Ici', answer_type: 'text' }));
    renderWithProviders(<SessionPlayerPage escape={makeEscape({ id: 2 })} />);
    await screen.findByTestId('answer-field');
    expect(screen.queryByTestId('guidance')).toBeNull();
    expect(screen.queryByText('Mode test')).toBeNull();
    expect(location.calls).toEqual([]);
  });
});
