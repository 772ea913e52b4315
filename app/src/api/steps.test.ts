/**
 * @jest-environment node
 */
import { reply } from '../../jest/httpTestServer';
import { scriptedApi } from '../../jest/scriptedApi';

const scripted = scriptedApi();

describe('fetchSteps', () => {
  test('reads the steps in the server order, with the token', async () => {
    const { api } = scripted.install();
    scripted.server.answer(
      reply(200, [
        { id: 9, escape: 3, order: 2, title: 'Deux', answer_type: 'mcq', options: ['a', 'b'] },
        { id: 4, escape: 3, order: 1, title: 'Un', answer_type: 'text' },
      ]),
    );
    const steps = await api.fetchSteps(3);
    expect(steps.map((s) => [s.id, s.order, s.title])).toEqual([
      [9, 2, 'Deux'],
      [4, 1, 'Un'],
    ]);
    expect(scripted.server.seen[0].url).toBe('/api/creator/escapes/3/steps');
    expect(scripted.server.seen[0].headers.authorization).toBe('Token tok');
  });

  test.each([
    ['a refusal', reply(403, 'non'), 'HTTP 403 non'],
    ['an object', reply(200, { id: 1 }), 'étapes: liste JSON attendue'],
    ['an element that is not an object', reply(200, [1]), 'étape 0: objet JSON attendu'],
  ])('%s fails', async (_name, answer, message) => {
    const { api } = scripted.install();
    scripted.server.answer(answer);
    await expect(api.fetchSteps(3)).rejects.toThrow(message);
  });
});

describe('deleteStep', () => {
  test('a direct DELETE without body; 204 is done', async () => {
    const { api, log } = scripted.install();
    scripted.server.answer(reply(204));
    await api.deleteStep(3, 9);
    const seen = scripted.server.seen[0];
    expect([seen.method, seen.url, seen.body]).toEqual([
      'DELETE',
      '/api/creator/escapes/3/steps/9',
      '',
    ]);
    expect(seen.headers.authorization).toBe('Token tok');
    expect(seen.headers.accept).toBe('application/json');
    expect(log.lines).toEqual([]);
  });

  test.each([
    [200, 'ok'],
    [404, 'absent'],
  ])(
    'answered %s: "Suppression step refusée: " with the status and the text',
    async (status, text) => {
      const { api } = scripted.install();
      scripted.server.answer(reply(status, text));
      await expect(api.deleteStep(3, 9)).rejects.toThrow(
        `Suppression step refusée: ${status} ${text}`,
      );
    },
  );

  test('a redirect is not followed', async () => {
    const { api } = scripted.install();
    scripted.server.answer(reply(301, '', { location: '/ailleurs' }));
    await expect(api.deleteStep(3, 9)).rejects.toThrow('Suppression step refusée: 301 ');
    expect(scripted.server.seen).toHaveLength(1);
  });

  test('signed out: "Non connecté" before anything is sent', async () => {
    const { api } = scripted.install({ signedIn: false });
    await expect(api.deleteStep(3, 9)).rejects.toThrow('Non connecté');
    expect(scripted.server.seen).toEqual([]);
  });
});
