/*
 * Pins down how a JSON document becomes an EscapeGame: defaults, a full server document,
 * alternative key names, and which wrong types are tolerated or refused. Each case feeds a small
 * document through the same reader and compares the resulting fields. The tables together draw the
 * line between lenient fields, which fall back to a default, and strict ones, which throw. Image
 * addresses depend on the configured API address, so the settings are replaced around each test.
 */
import { EscapeDocument, escapeStatuses } from '@tolvane/contract';

import { serverDocument } from '../../jest/contract';
import { setSettingsForTests } from '@/core/env';
import { EscapeGame } from './EscapeGame';
import { JsonObject } from './coerce';

// Image addresses are resolved against this base, so the expected URLs below contain its host. The
// call without arguments afterwards keeps the override from reaching another test.
beforeEach(() => setSettingsForTests({ apiBaseUrl: 'https://api.example.fr' }));
afterEach(() => setSettingsForTests());

const read = (j: JsonObject) => EscapeGame.fromJson(j);

describe('EscapeGame.fromJson', () => {
  test('an empty document gives the defaults, fields in declared order', () => {
    // The array comparison is sensitive to order, so moving a field declaration breaks this test.
    // It also shows that fields left undefined still exist as keys.
    const e = read({});
    expect(Object.keys(e)).toEqual([
      'id',
      'title',
      'city',
      'latitude',
      'longitude',
      'rating',
      'durationMinutes',
      'difficulty',
      'status',
      'rejectReason',
      'imageUrl',
      'description',
      'victoryMessage',
      'isPrivate',
      'allowedUsernames',
      'penalizeWrongAnswers',
      'wrongAnswerPenalty',
      'creator',
      'submittedAt',
    ]);
    // toEqual treats an undefined property as absent, which is why creator and submittedAt can be
    // left out here although the key list above contains them.
    expect({ ...e }).toEqual({
      id: 0,
      title: '',
      city: '',
      latitude: 0,
      longitude: 0,
      rating: 0,
      durationMinutes: 60,
      difficulty: 1,
      status: 'published',
      rejectReason: undefined,
      imageUrl: undefined,
      description: '',
      victoryMessage: '',
      isPrivate: false,
      allowedUsernames: [],
      penalizeWrongAnswers: false,
      wrongAnswerPenalty: 0,
    });
  });

  test('a full document of this server', () => {
    // Carries more keys than the model keeps: ratings_count, created_at and updated_at have no
    // counterpart in the expected object.
    const e = read(
      serverDocument(EscapeDocument, {
        id: 3,
        title: 'Les passages couverts',
        city: 'Paris',
        latitude: 48.87,
        longitude: 2.34,
        rating: 4.5,
        duration_minutes: 90,
        difficulty: 3,
        status: 'rejected',
        reject_reason: 'Trop court',
        image_url: '/media/cover.jpg',
        description: 'Une balade',
        victory_message: 'Bravo !',
        is_private: true,
        allowed_usernames: ['ann', 'bob'],
        penalize_wrong_answers: true,
        wrong_answer_penalty: 2,
        ratings_count: 2,
        creator: 'ann',
        created_at: '2024-05-01T10:00:00Z',
        updated_at: '2024-05-02T10:00:00Z',
        submitted_at: '2024-05-03T08:30:00Z',
      }),
    );
    // Values pass through unchanged apart from the image, whose relative path '/media/cover.jpg'
    // gains the API address.
    expect({ ...e }).toEqual({
      id: 3,
      title: 'Les passages couverts',
      city: 'Paris',
      latitude: 48.87,
      longitude: 2.34,
      rating: 4.5,
      durationMinutes: 90,
      difficulty: 3,
      status: 'rejected',
      rejectReason: 'Trop court',
      imageUrl: 'https://api.example.fr/media/cover.jpg',
      description: 'Une balade',
      victoryMessage: 'Bravo !',
      isPrivate: true,
      allowedUsernames: ['ann', 'bob'],
      penalizeWrongAnswers: true,
      wrongAnswerPenalty: 2,
      creator: 'ann',
      submittedAt: '2024-05-03T08:30:00Z',
    });
  });

  // These two fields never reject a wrong type: an object, number or list reads as undefined. Text
  // is trimmed, and a creator that is blank after trimming counts as absent.
  test.each<[string, JsonObject, Partial<EscapeGame>]>([
    ['no creator, never submitted', {}, { creator: undefined, submittedAt: undefined }],
    ['null submission date', { submitted_at: null }, { submittedAt: undefined }],
    ['blank creator', { creator: '  ' }, { creator: undefined }],
    ['creator trimmed', { creator: ' ann ' }, { creator: 'ann' }],
    ['another server names it creator_username', { creator_username: 'bob' }, { creator: 'bob' }],
    ['a creator of another kind is no creator', { creator: { id: 4 } }, { creator: undefined }],
    ['a date of another kind is no date', { submitted_at: 17 }, { submittedAt: undefined }],
    ['a list is no date', { submitted_at: ['x'] }, { submittedAt: undefined }],
  ])('creator and submission, read leniently: %s', (_name, j, expected) => {
    expect(read(j)).toMatchObject(expected);
  });

  // Guards against the normalising of statuses altering one the contract defines. The list comes
  // from the contract, so a status added there is tested without a change here.
  test.each(escapeStatuses)('this server\'s status "%s" reads as itself', (status) => {
    expect(read({ status }).status).toBe(status);
  });

  test.each<[string, JsonObject, Partial<EscapeGame>]>([
    [
      'numbers as text',
      { id: '17', duration: '45', difficulty: 'hard' },
      { id: 17, durationMinutes: 45, difficulty: 1 },
    ],
    ['a fractional id', { id: 17.9 }, { id: 17 }],
    ['an unreadable id', { id: 'x17' }, { id: 0 }],
    ['a decimal comma', { lat: '48,85' }, { latitude: 0 }],
    ['a latitude with spaces', { lat: ' 48.85 ' }, { latitude: 48.85 }],
    ['lng alias', { lng: '2.35' }, { longitude: 2.35 }],
    ['lon before lng', { lon: 1.5, lng: 9 }, { longitude: 1.5 }],
    ['null key falls through', { latitude: null, lat: 4 }, { latitude: 4 }],
    ['name alias', { name: 'Alias' }, { title: 'Alias' }],
    ['title wins over name', { title: 'T', name: 'N' }, { title: 'T' }],
    ['null title uses name', { title: null, name: 'N' }, { title: 'N' }],
    ['avg_rating alias', { avg_rating: '3.7' }, { rating: 3.7 }],
    ['unreadable duration', { duration_minutes: 'long' }, { durationMinutes: 60 }],
    ['null duration_minutes', { duration_minutes: null, duration: 20 }, { durationMinutes: 20 }],
    ['unreadable penalty', { wrong_answer_penalty: 'x' }, { wrongAnswerPenalty: 0 }],
    ['penalty as text', { wrong_answer_penalty: ' 5 ' }, { wrongAnswerPenalty: 5 }],
    ['refused status', { status: '  Refused ' }, { status: 'rejected' }],
    ['empty status', { status: '' }, { status: 'draft' }],
    ['null status', { status: null }, { status: 'published' }],
    ['unknown status', { status: 'archived' }, { status: 'archived' }],
    ['boolean status', { status: true }, { status: 'true' }],
    ['padded rejection_reason', { rejection_reason: '  flou  ' }, { rejectReason: 'flou' }],
    [
      'blank reject_reason decides',
      { reject_reason: '   ', reason: 'autre' },
      { rejectReason: undefined },
    ],
    [
      'null reject_reason falls through',
      { reject_reason: null, reason: 'r' },
      { rejectReason: 'r' },
    ],
    ['moderation_reason alias', { moderation_reason: 'm' }, { rejectReason: 'm' }],
    ['numeric reason', { reason: 12 }, { rejectReason: '12' }],
    ['empty image_url', { image_url: '' }, { imageUrl: undefined }],
    [
      'emulator image address',
      { image_url: 'http://10.0.2.2:8000/media/x.jpg' },
      { imageUrl: 'https://api.example.fr:8000/media/x.jpg' },
    ],
    [
      'loopback image address',
      { image_url: 'http://localhost/media/x.jpg' },
      { imageUrl: 'https://api.example.fr/media/x.jpg' },
    ],
    [
      'foreign image address',
      { image_url: 'https://cdn.example.com/x.jpg' },
      { imageUrl: 'https://cdn.example.com/x.jpg' },
    ],
    ['is_private as text', { is_private: 'true' }, { isPrivate: false }],
    ['is_private as 1', { is_private: 1 }, { isPrivate: false }],
    [
      'allowed_users elements as text',
      { allowed_users: ['ann', 42, null] },
      { allowedUsernames: ['ann', '42', 'null'] },
    ],
    [
      'empty allowed_usernames decides',
      { allowed_usernames: [], allowed_users: ['bob'] },
      { allowedUsernames: [] },
    ],
    [
      'null allowed_usernames falls through',
      { allowed_usernames: null, allowed_users: ['bob'] },
      { allowedUsernames: ['bob'] },
    ],
    ['null created_at', { created_at: null }, { id: 0 }],
  ])('%s', (_name, doc, expected) => {
    // Only the listed fields are compared, so each row states just what it is about. The null
    // created_at row therefore mainly proves that reading does not throw.
    expect(read(doc)).toMatchObject(expected);
  });

  // The strict fields: text, lists and penalize_wrong_answers must have their exact JSON type when
  // present. The message names the key that was sent, so a bad "name" is reported as "name" and
  // not as "title". created_at is checked although the model does not keep it. Compare is_private,
  // where 1 quietly reads as false, with penalize_wrong_answers, where 1 throws.
  test.each<[JsonObject, RegExp]>([
    [{ title: 5 }, /"title" must be a string, got number/],
    [{ name: true }, /"name" must be a string, got boolean/],
    [{ city: ['Paris'] }, /"city" must be a string, got list/],
    [{ description: {} }, /"description" must be a string, got object/],
    [{ victory_message: 1 }, /"victory_message" must be a string/],
    [{ image_url: 3 }, /"image_url" must be a string/],
    [{ created_at: 1714557600 }, /"created_at" must be a string/],
    [{ allowed_usernames: 'ann' }, /"allowed_usernames" must be a list, got string/],
    [{ allowed_users: { a: 1 } }, /"allowed_users" must be a list, got object/],
    [{ penalize_wrong_answers: 'true' }, /"penalize_wrong_answers" must be a boolean/],
    [{ penalize_wrong_answers: 1 }, /"penalize_wrong_answers" must be a boolean/],
  ])('%p throws a TypeError', (doc, message) => {
    // toThrow takes one expectation at a time, so the document is read twice: once for the error
    // class, once for the wording.
    expect(() => read(doc)).toThrow(TypeError);
    expect(() => read(doc)).toThrow(message);
  });

  // The counterpart of the table above: numeric fields, status, the reject reason and is_private
  // accept any JSON kind. A list is not unwrapped, so an id of [1] gives 0, and a rating of true
  // gives 0 rather than 1.
  test('values of any kind elsewhere never throw', () => {
    const e = read({
      id: [1],
      latitude: {},
      rating: true,
      difficulty: [],
      status: { a: 1 },
      reject_reason: [],
      is_private: 'yes',
    });
    // status and reject_reason are left out: for them the test only requires that reading
    // succeeds, not a particular result.
    expect(e).toMatchObject({ id: 0, latitude: 0, rating: 0, difficulty: 1, isPrivate: false });
  });
});
