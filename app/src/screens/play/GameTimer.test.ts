/*
 * Checks the game clock: play time counted from a start instant, plus penalty minutes, and its
 * survival across a restart of the app. Tests drive a manual clock and in-memory preferences, so
 * time moves only when they advance it. A restart is played by dropping the singleton and
 * restoring a new one from the same preferences. Only the escape and its start instant are saved,
 * so penalties have to be synced again after a restore.
 */
import { manualClock } from '../../../jest/manualClock';
import { memoryPreferences } from '@/platform/prefs';
import { setPlatformForTests } from '@/platform/registry';
import { GameTimer, TIMER_PREF_KEY, formatElapsed } from './GameTimer';
import { freshGameTimer } from '../../../jest/singletons';

const MIN = 60_000;

/**
 * Clock and preferences are put in place before the timer is renewed, so the new instance works
 * with them. `told` is an object so that tests read the live count after destructuring.
 */
function setup() {
  const clock = manualClock();
  const prefs = memoryPreferences();
  setPlatformForTests({ clock, prefs });
  freshGameTimer();
  const timer = GameTimer.instance;
  const told = { n: 0 };
  timer.addListener(() => told.n++);
  return { clock, prefs, timer, told };
}

/** The app killed and opened again: a new process with the same preferences and clock. */
async function relaunch(): Promise<GameTimer> {
  // Waits for the pending write before the instance is dropped; otherwise the restore could read
  // an older record.
  await GameTimer.instance.saved();
  freshGameTimer();
  await GameTimer.instance.restore();
  return GameTimer.instance;
}

afterEach(() => freshGameTimer());

// Milliseconds are cut, not rounded, so 59:59.999 stays 59:59. Hours appear from 60 minutes on and
// do not wrap at 24.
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

// Four notices: one for the added 4 minutes and three for the syncs, including the one that
// repeats 12.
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

// One notice for the start and 90 for the ticks make 91. The second start adds neither a notice
// nor a second ticking timer.
test('runs on the clock, ticks every second, and a second start keeps the first instant', () => {
  const { clock, timer, told } = setup();
  timer.start(7);
  expect(told.n).toBe(1);
  clock.advance(90_000);
  expect(told.n).toBe(91);
  timer.start(7);
  expect(told.n).toBe(91);
  expect(timer.elapsedText).toBe('01:30');
  expect(clock.activeTimers).toBe(1);
});

// 2 minutes of play and 10 of penalty give 12:00. The second call reads 00:00, so penalties are
// cleared along with the start.
test('finishAndGetResult gives play plus penalty, then leaves the timer idle and reset', () => {
  const { clock, timer } = setup();
  timer.start(7);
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

describe('across a restart of the app', () => {
  // The extra 250 ms prove that the exact instant is kept, not a whole second. Before the sync the
  // restored timer lacks the 15 penalty minutes, and `start` on the same escape must not move its
  // start.
  test('the same escape resumes its start instant: real time plus the penalties', async () => {
    const { clock } = setup();
    GameTimer.instance.start(2);
    clock.advance(17_000);
    GameTimer.instance.syncPenaltyMinutes(15); // a hint and wrong answers: 15:17
    clock.advance(250);
    const timer = await relaunch();
    expect(timer.isRunning).toBe(true);
    expect(timer.escapeId).toBe(2);
    // The play screen's first load of the state brings the server's penalty back.
    timer.syncPenaltyMinutes(15);
    expect(timer.elapsed).toBe(15 * MIN + 17_250);
    expect(timer.elapsedText).toBe('15:17');
    timer.start(2);
    clock.advance(1000);
    expect(timer.elapsedText).toBe('15:18');
    expect(clock.activeTimers).toBe(1);
  });

  // Starting escape 3 drops both the 6 seconds and the 3 penalty minutes of escape 2. Then 2
  // seconds plus 1 minute read 01:02, but the relaunch reads 00:02 because the saved record holds
  // no penalty.
  test('another escape starts at 00:00 plus its own penalties, and is the one saved', async () => {
    const { clock, prefs } = setup();
    GameTimer.instance.start(2);
    GameTimer.instance.syncPenaltyMinutes(3);
    clock.advance(6_000);
    GameTimer.instance.start(3);
    expect(GameTimer.instance.elapsedText).toBe('00:00');
    GameTimer.instance.syncPenaltyMinutes(1);
    clock.advance(2_000);
    expect(GameTimer.instance.elapsedText).toBe('01:02');
    await GameTimer.instance.saved();
    expect(JSON.parse(String(prefs.data.get(TIMER_PREF_KEY)))).toEqual({
      escape_id: 3,
      started_at: clock.now() - 2_000,
    });
    const timer = await relaunch();
    expect([timer.escapeId, timer.elapsedText]).toEqual([3, '00:02']);
  });

  // Finishing must also remove the saved record, or the next launch would resume a game already
  // over.
  test('a finished game leaves nothing to resume', async () => {
    const { clock, prefs } = setup();
    GameTimer.instance.start(2);
    clock.advance(5_000);
    expect(GameTimer.instance.finishAndGetResult()).toBe('00:05');
    const timer = await relaunch();
    expect(timer.isRunning).toBe(false);
    expect(prefs.data.has(TIMER_PREF_KEY)).toBe(false);
  });

  test.each([
    ['not JSON', '{'],
    ['no escape', JSON.stringify({ started_at: 5 })],
    ['a text start', JSON.stringify({ escape_id: 2, started_at: '5' })],
    ['a fractional escape', JSON.stringify({ escape_id: 2.5, started_at: 5 })],
  ])('a saved record that is %s is ignored', async (_name, raw) => {
    const { prefs } = setup();
    // Written straight to the store, past the timer, so `restore` meets a record the timer would
    // not write itself.
    await prefs.setString(TIMER_PREF_KEY, raw);
    await GameTimer.instance.restore();
    expect(GameTimer.instance.isRunning).toBe(false);
  });

  test('a preferences store that fails leaves the timer working in memory', async () => {
    const clock = manualClock();
    const prefs = memoryPreferences();
    const lines: string[] = [];
    setPlatformForTests({ clock, prefs, log: (l) => lines.push(l) });
    freshGameTimer();
    prefs.getString = () => Promise.reject(new Error('disque plein'));
    prefs.setString = () => Promise.reject(new Error('disque plein'));
    await GameTimer.instance.restore();
    GameTimer.instance.start(4);
    // `saved` must resolve even though the write was rejected; otherwise this await would throw.
    await GameTimer.instance.saved();
    clock.advance(3_000);
    expect(GameTimer.instance.elapsedText).toBe('00:03');
    // One line for the failed read and one for the failed write; the three ticks add none, as they
    // do not save.
    expect(lines).toEqual([
      '[TIMER] lecture impossible: Error: disque plein',
      '[TIMER] enregistrement impossible: Error: disque plein',
    ]);
  });

  test('a clock set back behind the start reads no play, not a negative time', async () => {
    const { prefs } = setup();
    // The saved start lies ahead of the clock, so the play time counts as 0 and only the 2 penalty
    // minutes show.
    await prefs.setString(TIMER_PREF_KEY, JSON.stringify({ escape_id: 2, started_at: 8e15 }));
    const timer = await relaunch();
    timer.syncPenaltyMinutes(2);
    expect(timer.elapsedText).toBe('02:00');
  });
});
