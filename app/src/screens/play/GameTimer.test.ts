import { manualClock } from '../../../jest/manualClock';
import { setPlatformForTests } from '@/platform/registry';
import { GameTimer, formatElapsed } from './GameTimer';

const MIN = 60_000;

function setup() {
  const clock = manualClock();
  setPlatformForTests({ clock });
  GameTimer.resetForTests();
  const timer = GameTimer.instance;
  const told = { n: 0 };
  timer.addListener(() => told.n++);
  return { clock, timer, told };
}

afterEach(() => GameTimer.resetForTests());

test.each([
  [0, '00:00'],
  [59 * MIN + 59_000, '59:59'],
  [59 * MIN + 59_999, '59:59'],
  [60 * MIN, '01:00:00'],
  [25 * 60 * MIN, '25:00:00'],
  [100 * 60 * MIN, '100:00:00'],
])('%i ms reads %s', (ms, text) => {
  expect(formatElapsed(ms)).toBe(text);
});

test('an idle timer with a 5-minute penalty reads 05:00', () => {
  const { timer } = setup();
  timer.addPenaltyMinutes(5);
  expect(timer.isRunning).toBe(false);
  expect(timer.elapsed).toBe(5 * MIN);
  expect(timer.elapsedText).toBe('05:00');
});

test('zero and negative penalties change nothing and tell nobody', () => {
  const { timer, told } = setup();
  timer.addPenaltyMinutes(0);
  timer.addPenaltyMinutes(-2);
  expect(timer.elapsed).toBe(0);
  expect(told.n).toBe(0);
});

test('sync replaces the total, counts a negative as 0 and always tells', () => {
  const { timer, told } = setup();
  timer.addPenaltyMinutes(4);
  timer.syncPenaltyMinutes(12);
  expect(timer.elapsedText).toBe('12:00');
  timer.syncPenaltyMinutes(12);
  timer.syncPenaltyMinutes(-3);
  expect(timer.elapsed).toBe(0);
  expect(told.n).toBe(4);
});

test('runs on the clock, ticks every second, and a second start keeps the first instant', () => {
  const { clock, timer, told } = setup();
  timer.start();
  expect(told.n).toBe(1);
  clock.advance(90_000);
  expect(told.n).toBe(91);
  timer.start();
  expect(told.n).toBe(91);
  expect(timer.elapsedText).toBe('01:30');
  expect(clock.activeTimers).toBe(1);
});

test('finishAndGetResult gives play plus penalty, then leaves the timer idle and reset', () => {
  const { clock, timer } = setup();
  timer.start();
  clock.advance(2 * MIN);
  timer.addPenaltyMinutes(10);
  expect(timer.finishAndGetResult()).toBe('12:00');
  expect(timer.isRunning).toBe(false);
  expect(clock.activeTimers).toBe(0);
  expect(timer.finishAndGetResult()).toBe('00:00');
});

test('the instance is one per process until reset', () => {
  setup();
  expect(GameTimer.instance).toBe(GameTimer.instance);
});
