/*
 * Fixes how loosely typed JSON values become text, numbers, statuses and image addresses, and how
 * they are looked up by key. The converters answer a value they cannot read with a default, a
 * fallback or undefined. The keyed readers pass over missing and null keys, but throw a TypeError
 * naming the key when the value found is of the wrong kind. Only the image cases depend on
 * settings, which they set for each base address.
 */
import { setSettingsForTests } from '@/core/env';
import {
  _asDouble,
  _asInt,
  _asNonEmptyString,
  _normalizeStatus,
  firstPresent,
  intOrUndefined,
  presentValue,
  normalizeImageUrl,
  readBool,
  readOptionalNumber,
  readRequiredInt,
  readString,
  readTextList,
  textForm,
} from './coerce';

describe('textForm', () => {
  // Lists and objects are written without quotes, so the result is not JSON. Null becomes the text
  // 'null' and not an empty one.
  test.each<[unknown, string]>([
    ['abc', 'abc'],
    [' a ', ' a '],
    [42, '42'],
    [12.0, '12'],
    [-3.5, '-3.5'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [['a', 1, null], '[a, 1, null]'],
    [{ k: 'v', n: 2 }, '{k: v, n: 2}'],
  ])('%p reads %p', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

describe('_asInt', () => {
  // The fallback is for a value that is there but unreadable: null and undefined give 0 even when
  // 7 is offered. A fraction is cut in a number but refused in a text, so 12.9 gives 12 while
  // '12.5' with 60 gives 60. Twenty nines are too large to hold exactly and take the fallback as
  // well.
  test.each<[unknown, number | undefined, number]>([
    [null, 7, 0],
    [undefined, 7, 0],
    [12.9, undefined, 12],
    [-3.5, undefined, -3],
    [-0.5, 9, 0],
    [17, 5, 17],
    ['17', undefined, 17],
    ['  -42 ', undefined, -42],
    ['+8', undefined, 8],
    ['0x1F', undefined, 31],
    ['0XfF', undefined, 255],
    ['-0x10', undefined, -16],
    ['\t5\n', undefined, 5],
    ['12.5', undefined, 0],
    ['12.5', 60, 60],
    ['abc', 1, 1],
    ['hard', 1, 1],
    ['', 3, 3],
    ['0x', 3, 3],
    ['1e3', 3, 3],
    ['1 000', 3, 3],
    ['--5', 3, 3],
    ['99999999999999999999', 4, 4],
    [true, undefined, 0],
    [true, 2, 2],
    [[1], 2, 2],
  ])('%p with fallback %p gives %p', (value, fallback, expected) => {
    // toBe tells 0 from -0, so the row for -0.5 also requires a plain zero.
    expect(_asInt(value, fallback)).toBe(expected);
  });
});

describe('_asDouble', () => {
  // A text must be a decimal number as a whole, after trimming: '3.' and '+.5' pass, while a
  // decimal comma, hexadecimal or an unfinished exponent gives 0. '1e999' is well formed but
  // overflows to infinity, which also gives 0.
  test.each<[unknown, number]>([
    [null, 0],
    [undefined, 0],
    [48.85, 48.85],
    [-2, -2],
    ['48.85', 48.85],
    ['  48.85  ', 48.85],
    ['48,85', 0],
    ['-1.5e2', -150],
    ['+.5', 0.5],
    ['3.', 3],
    ['1E-3', 0.001],
    ['0x10', 0],
    ['1e', 0],
    ['.', 0],
    ['', 0],
    ['abc', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['1e999', 0],
    [true, 0],
  ])('%p gives %p', (value, expected) => {
    expect(_asDouble(value)).toBe(expected);
  });
});

describe('_asNonEmptyString', () => {
  test.each<[unknown, string | undefined]>([
    [null, undefined],
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    ['  trop court  ', 'trop court'],
    [5, '5'],
    [false, 'false'],
  ])('%p gives %p', (value, expected) => {
    expect(_asNonEmptyString(value)).toBe(expected);
  });
});

describe('_normalizeStatus', () => {
  // Case and outer spaces are removed, and 'refused' is folded into 'rejected'. Null or a blank
  // gives 'draft', and an unknown word passes through in lower case.
  test.each<[unknown, string]>([
    [' Refused ', 'rejected'],
    ['REJECTED', 'rejected'],
    ['draft', 'draft'],
    ['Submitted', 'submitted'],
    [' published', 'published'],
    ['', 'draft'],
    ['   ', 'draft'],
    ['archived', 'archived'],
    [' Pending ', 'pending'],
    [true, 'true'],
    [3, '3'],
    [null, 'draft'],
  ])('%p gives %p', (value, expected) => {
    expect(_normalizeStatus(value)).toBe(expected);
  });
});

describe('normalizeImageUrl', () => {
  afterEach(() => setSettingsForTests());

  // A local development host is replaced by the base's host, and the scheme follows the base. A
  // port in the base wins; otherwise the image's own port stays, unless it is the default of the
  // new scheme: under https 8000 stays and 443 goes, under http 443 stays and 80 goes. Hosts are
  // compared whole, so one that merely begins like a local name is untouched. Malformed addresses
  // come back unchanged, and so does everything when the base is no URL.
  describe.each<[string, [string | undefined | null, string][]]>([
    [
      'https://api.example.fr',
      [
        [undefined, ''],
        [null, ''],
        ['', ''],
        ['   ', ''],
        ['http://10.0.2.2:8000/media/x.jpg', 'https://api.example.fr:8000/media/x.jpg'],
        ['http://localhost/media/x.jpg', 'https://api.example.fr/media/x.jpg'],
        ['http://127.0.0.1:443/media/x.jpg?v=2#top', 'https://api.example.fr/media/x.jpg?v=2#top'],
        ['http://LocalHost:80/a.jpg', 'https://api.example.fr:80/a.jpg'],
        ['http://localhost', 'https://api.example.fr'],
        ['http://localhost:/a.jpg', 'https://api.example.fr/a.jpg'],
        ['/media/a.jpg', 'https://api.example.fr/media/a.jpg'],
        ['media/a.jpg', 'https://api.example.fr/media/a.jpg'],
        ['//media/a.jpg', 'https://api.example.fr/media/a.jpg'],
        ['media/../img/./a.jpg?x=1', 'https://api.example.fr/img/a.jpg?x=1'],
        ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
        ['http://localhost.example.com/a.jpg', 'http://localhost.example.com/a.jpg'],
        ['http://10.0.2.22/a.jpg', 'http://10.0.2.22/a.jpg'],
        ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
        ['http://localhost:80x/a.jpg', 'http://localhost:80x/a.jpg'],
        ['http://[::1/a.jpg', 'http://[::1/a.jpg'],
      ],
    ],
    [
      'https://api.example.fr:8443/',
      [
        ['http://10.0.2.2:8000/media/x.jpg', 'https://api.example.fr:8443/media/x.jpg'],
        ['http://localhost/media/x.jpg', 'https://api.example.fr:8443/media/x.jpg'],
        ['/media/a.jpg', 'https://api.example.fr:8443/media/a.jpg'],
      ],
    ],
    [
      'http://192.168.1.20:8000',
      [
        ['http://localhost/media/x.jpg', 'http://192.168.1.20:8000/media/x.jpg'],
        ['https://10.0.2.2/x.jpg', 'http://192.168.1.20:8000/x.jpg'],
      ],
    ],
    [
      'https://api.example.fr:443',
      [['http://localhost:8000/x.jpg', 'https://api.example.fr/x.jpg']],
    ],
    [
      'http://api.example.fr',
      [
        ['https://localhost:80/x.jpg', 'http://api.example.fr/x.jpg'],
        ['https://localhost:443/x.jpg', 'http://api.example.fr:443/x.jpg'],
      ],
    ],
    [
      'not a url',
      [
        ['/media/a.jpg', '/media/a.jpg'],
        ['http://localhost/a.jpg', 'http://localhost/a.jpg'],
      ],
    ],
  ])('with apiBaseUrl %s', (apiBaseUrl, cases) => {
    // Set inside the group because each group has its own base; the reset in the enclosing block
    // runs after each row.
    beforeEach(() => setSettingsForTests({ apiBaseUrl }));

    test.each(cases)('%p becomes %p', (url, expected) => {
      expect(normalizeImageUrl(url)).toBe(expected);
    });
  });
});

describe('keyed readers', () => {
  const doc = {
    a: null,
    b: 'deux',
    n: 4.7,
    s: '4',
    flag: true,
    list: [1, 'x', null],
  };

  // The search stops at the first non-null value, so `n` is never reached once `b` is found. A
  // default is used only when all the keys are missing or null.
  test('the first key with a non-null value wins', () => {
    expect(firstPresent(doc, ['missing', 'a', 'b', 'n'])).toEqual({ key: 'b', value: 'deux' });
    expect(firstPresent(doc, ['missing', 'a'])).toBeUndefined();
    expect(readString(doc, ['a', 'missing'], 'défaut')).toBe('défaut');
    expect(readString(doc, ['a', 'b'], '')).toBe('deux');
  });

  // An empty object still inherits these two names, so a plain property lookup would return
  // functions.
  test('keys inherited from the prototype are not read', () => {
    expect(firstPresent({}, ['constructor', 'toString'])).toBeUndefined();
    expect(presentValue({}, 'constructor')).toBeUndefined();
  });

  test.each<[string | string[], unknown]>([
    [['missing', 'a', 'b'], 'deux'],
    ['a', undefined],
    [['a', 'missing'], undefined],
    [['flag', 'b'], true],
    ['list', [1, 'x', null]],
  ])('the present value of %j is %j', (keys, expected) => {
    expect(presentValue(doc, keys)).toEqual(expected);
  });

  test.each<[unknown, number | undefined]>([
    [7.9, 7],
    [-7.9, -7],
    [-0.2, 0],
    [' 0x1F ', 31],
    ['+12', 12],
    ['1.5', undefined],
    ['', undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
    ['9007199254740993', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
  ])('the integer of %j is %j, where the records read 0 or the fallback', (value, expected) => {
    // Object.is rejects -0, which -0.2 would otherwise leave behind when cut.
    expect(Object.is(intOrUndefined(value), expected)).toBe(true);
    // Ties the two readers together: where one gives undefined, the other gives the fallback 5,
    // except for null and undefined, which give 0. So '1.5' is undefined in one and 5 in the
    // other.
    expect(_asInt(value, 5)).toBe(value === null || value === undefined ? 0 : (expected ?? 5));
  });

  // The same 4.7 stays whole as an optional number and is cut to 4 as a required integer. List
  // elements are turned into text whatever their kind.
  test('values of the right kind are returned', () => {
    expect(readBool(doc, 'flag', false)).toBe(true);
    expect(readBool(doc, 'missing', true)).toBe(true);
    expect(readOptionalNumber(doc, 'n')).toBe(4.7);
    expect(readRequiredInt(doc, 'n')).toBe(4);
    expect(readTextList(doc, 'list')).toEqual(['1', 'x', 'null']);
    expect(readTextList(doc, 'missing')).toEqual([]);
  });

  // In the first row the null `a` is passed over and `n` is the first value found, so its kind is
  // an error even though `b` after it holds a text. The calls are wrapped in functions so that
  // they throw inside expect.
  test.each<[string, () => unknown, RegExp]>([
    ['string', () => readString(doc, ['a', 'n', 'b'], ''), /"n" must be a string, got number/],
    ['boolean', () => readBool(doc, 's', false), /"s" must be a boolean, got string/],
    ['number', () => readOptionalNumber(doc, 's'), /"s" must be a number, got string/],
    ['list', () => readTextList(doc, 'b'), /"b" must be a list, got string/],
    ['required', () => readRequiredInt(doc, 'a'), /"a" is required/],
  ])('a wrong kind for a %s throws a TypeError', (_kind, read, message) => {
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });
});
