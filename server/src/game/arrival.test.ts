/*
 * Checks when a position counts as having reached a step's point, and how the distance behind that
 * decision is measured. Test positions come from one reference point moved east by a known number
 * of metres, so the expected distance is known in advance. Distance is tested first because the
 * verdict table rests on it; the last test covers whether a step asks for an arrival.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { type ArrivalTarget, distanceMetres, judgeArrival, needsArrival } from '@/game/arrival.ts';
import { destination } from '@/test/geo.ts';

const hotelDeVille = { latitude: 48.8566, longitude: 2.3522 };
const step = (over: Partial<ArrivalTarget> = {}): ArrivalTarget => ({
  ...hotelDeVille,
  arrivalRadiusM: 30,
  ...over,
});
/** A point `metres` away from the step's point, due east. */
const away = (metres: number, from = hotelDeVille) => {
  // destination is given kilometres and a bearing in degrees, hence the division by 1000 and the
  // 90.
  const p = destination(from.latitude, from.longitude, metres / 1000, 90);
  return { latitude: p.lat, longitude: p.lon };
};

describe('arrival at a step', () => {
  test('distance: the haversine in metres, across the antimeridian too', () => {
    assert.equal(distanceMetres(hotelDeVille, hotelDeVille), 0);
    assert.ok(Math.abs(distanceMetres(hotelDeVille, away(250)) - 250) < 0.01);
    // Paris to Lyon, about 392 km as the crow flies.
    const lyon = { latitude: 45.764, longitude: 4.8357 };
    assert.ok(Math.abs(distanceMetres(hotelDeVille, lyon) / 1000 - 392) < 2);
    const west = { latitude: 0, longitude: 179.9998 };
    const east = { latitude: 0, longitude: -179.9999 };
    // The points lie 0.0003 degrees apart, about 33.36 m on the equator. The raw longitude
    // difference is -359.9997 degrees, but the squared sine of its half equals that for 0.0003, so
    // the formula needs no wrapping.
    assert.ok(Math.abs(distanceMetres(west, east) - 33.36) < 0.1);
  });

  test('the verdict: distance minus the accuracy, capped at 50 m, within the radius', () => {
    const antimeridian = { latitude: -16.7, longitude: 179.9999 };
    // Name, target, position, accuracy, arrived, rounded distance. With the 30 m radius, 44.9 less
    // 15 leaves 29.9 and passes, while 46 less 15 leaves 31 and fails. Accuracies of 500 and 80
    // both count as 50, so 100 m leaves 50 and fails, and 75 m leaves 25 and passes.
    const cases: [
      string,
      ArrivalTarget,
      { latitude: number; longitude: number },
      number,
      boolean,
      number | null,
    ][] = [
      ['inside', step(), away(20), 5, true, 20],
      ['on the point', step(), hotelDeVille, 0, true, 0],
      ['outside', step(), away(100), 5, false, 100],
      ['just outside, within the accuracy', step(), away(40), 15, true, 40],
      ['at the edge once the accuracy is taken off', step(), away(44.9), 15, true, 45],
      ['beyond the edge by a metre', step(), away(46), 15, false, 46],
      ['a vague fix counts for 50 m only', step(), away(100), 500, false, 100],
      ['a vague fix still helps by 50 m', step(), away(75), 80, true, 75],
      [
        'no point: always reached',
        step({ latitude: null, longitude: null }),
        away(5000),
        5,
        true,
        null,
      ],
      ['half a point is no point', step({ longitude: null }), away(5000), 5, true, null],
      ['radius 0: no check', step({ arrivalRadiusM: 0 }), away(5000), 5, true, 5000],
      ['radius null: no check', step({ arrivalRadiusM: null }), away(5000), 5, true, 5000],
      [
        'across the antimeridian',
        step({ ...antimeridian, arrivalRadiusM: 30 }),
        away(25, antimeridian),
        5,
        true,
        25,
      ],
      [
        'across the antimeridian, too far',
        step({ ...antimeridian, arrivalRadiusM: 30 }),
        away(90, antimeridian),
        5,
        false,
        90,
      ],
    ];
    for (const [name, target, at, accuracy, arrived, distance] of cases) {
      // The distance reported is the measured one, before the accuracy is taken off: 44.9 m shows
      // as 45, not 30.
      assert.deepEqual(judgeArrival(target, at, accuracy), { arrived, distanceM: distance }, name);
    }
    // The antimeridian cases really do cross it.
    assert.ok(away(25, antimeridian).longitude < 0);
  });

  test('only a step with a point and a radius keeps its question closed', () => {
    assert.equal(needsArrival(step()), true);
    assert.equal(needsArrival(step({ arrivalRadiusM: 0 })), false);
    assert.equal(needsArrival(step({ arrivalRadiusM: null })), false);
    assert.equal(needsArrival(step({ latitude: null })), false);
  });
});
