// Simulated players against real server processes on 127.0.0.1; not part of the tests.
//   npm run load -- [--players 200] [--seconds 60] [--database sqlite|postgres] [--processes 1]
//                   [--kill-every SECONDS]
// PostgreSQL runs in a schema of its own in the database named by LOAD_DATABASE_URL (or
// TEST_DATABASE_URL). With several processes, each player's requests alternate between them.
// With --kill-every, one process in turn is killed (SIGKILL) every so many seconds and started
// again on its port; a request that meets a dead process is sent again with the same key and
// body until answered (30 s at most, then counted as lost).
// Exits non-zero on any 5xx, hang-up, doubled penalty, session out of step, differing replay or
// unexpected answer.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { type SeedEscape, type SeedStep, demoCatalogue } from '@/seed/catalogue.ts';
import { seedIfEmpty } from '@/seed/seed.ts';
import { createTestDatabase } from '@/test/harness.ts';
import { type ServerProcess, startServerProcess } from '@/test/serverProcess.ts';

const { values: args } = parseArgs({
  options: {
    players: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '60' },
    database: { type: 'string', default: 'sqlite' },
    processes: { type: 'string', default: '1' },
    'kill-every': { type: 'string' },
  },
});
const players = Math.min(Math.max(Number(args.players) || 1, 1), 2000);
const seconds = Math.min(Math.max(Number(args.seconds) || 1, 1), 600);
const processCount = Math.min(Math.max(Number(args.processes) || 1, 1), 4);
const killEvery = args['kill-every'] === undefined ? 0 : Number(args['kill-every']);
if (args['kill-every'] !== undefined && !(killEvery >= 1 && killEvery <= 600)) {
  console.error('--kill-every takes a number of seconds between 1 and 600');
  process.exit(2);
}
if (killEvery && processCount < 2) {
  console.error('--kill-every needs --processes 2 or more: the others answer meanwhile');
  process.exit(2);
}
/** How long a request is sent again while no process answers it. */
const RETRY_FOR_MS = 30_000;
const postgresUrl =
  args.database === 'postgres'
    ? (process.env.LOAD_DATABASE_URL ?? process.env.TEST_DATABASE_URL)
    : undefined;
if (args.database === 'postgres' && !postgresUrl) {
  console.error('--database postgres needs LOAD_DATABASE_URL or TEST_DATABASE_URL');
  process.exit(2);
}

const stats = {
  requests: 0,
  statuses: new Map<number, number>(),
  serverErrors: 0,
  hangups: 0,
  hangupCauses: new Map<string, number>(),
  doubledPenalties: 0,
  outOfStep: 0,
  differingReplays: 0,
  unexpected: 0,
  duplicatesSent: 0,
  kills: [] as string[],
  failedRestarts: 0,
  /** Connection errors met while a process was down or just back (its old sockets dying). */
  expectedHangups: 0,
  /** Requests that needed more than one try, and those answered in the end. */
  retried: 0,
  retriedAnswered: 0,
  retriedKeyed: 0,
  replayedAfterRetry: 0,
  lost: 0,
  unavailable: 0,
  unavailableOutsideRestart: 0,
  registrationsSignedIn: 0,
  ratings: 0,
  escapesFinished: 0,
  latencies: [] as number[],
  samples: [] as string[],
};

function problem(kind: string, detail: string) {
  if (stats.samples.length < 12) stats.samples.push(`${kind}: ${detail}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The processes down (killed, not yet ready again), and when each last came back. */
const down = new Set<number>();
const lastBack: number[] = [];
/** Old kept-alive sockets to a killed process may fail a little after it is back. */
const inRestartWindow = (i: number) => down.has(i) || Date.now() - (lastBack[i] ?? 0) < 2000;
const chance = (p: number) => Math.random() < p;

interface Reply {
  status: number;
  text: string;
  body: any;
  /** Sent more than once before this answer (a dead process, a 503). */
  retried?: boolean;
}

const IN_PROGRESS = 'La même requête est déjà en cours de traitement.';

class Player {
  private turn = 0;
  token = '';
  constructor(private readonly urls: string[]) {}

  /** The next server in turn: each player alternates between the processes. */
  private origin(): number {
    return this.turn++ % this.urls.length;
  }

  async send(method: string, pathname: string, body?: unknown, key?: string): Promise<Reply> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.token) headers.authorization = `Token ${this.token}`;
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    if (key) headers['idempotency-key'] = key;
    const first = Date.now();
    let retriedHere = false;
    for (let attempt = 1; ; attempt++) {
      stats.requests++;
      const start = performance.now();
      const target = this.origin();
      const sentAt = Date.now();
      try {
        const res = await fetch(this.urls[target] + pathname, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await res.text();
        stats.latencies.push(performance.now() - start);
        stats.statuses.set(res.status, (stats.statuses.get(res.status) ?? 0) + 1);
        const json = (res.headers.get('content-type') ?? '').includes('json');
        const parsed = json && text ? JSON.parse(text) : null;
        if (res.status === 503) {
          // Counted apart; a fault outside a restart window. Retried as the application does.
          stats.unavailable++;
          if (!inRestartWindow(target)) {
            stats.unavailableOutsideRestart++;
            problem('503', `${method} ${pathname} ${text.slice(0, 200)}`);
          }
          if (Date.now() - first < RETRY_FOR_MS) {
            retriedHere = this.noteRetry(retriedHere, key);
            await sleep(100);
            continue;
          }
        } else if (res.status >= 500) {
          stats.serverErrors++;
          problem('5xx', `${method} ${pathname} ${res.status} ${text.slice(0, 200)}`);
        }
        // The same key still being handled elsewhere: the application waits and asks again.
        if (res.status === 409 && key && parsed?.detail === IN_PROGRESS && attempt < 50) {
          await sleep(20);
          continue;
        }
        if (retriedHere) {
          stats.retriedAnswered++;
          if (res.headers.get('idempotent-replayed') === 'true') stats.replayedAfterRetry++;
        }
        return { status: res.status, text, body: parsed, retried: retriedHere };
      } catch (err) {
        const cause = (err as { cause?: { code?: string; message?: string } }).cause;
        const name = cause?.code ?? cause?.message ?? String(err);
        stats.hangupCauses.set(name, (stats.hangupCauses.get(name) ?? 0) + 1);
        // Expected only from a process that was killed meanwhile or has just come back.
        if (killEvery && (inRestartWindow(target) || (lastBack[target] ?? 0) > sentAt)) {
          stats.expectedHangups++;
        } else {
          stats.hangups++;
          if (killEvery) problem('hang-up', `${method} ${pathname} on a live process: ${name}`);
        }
        const budget = killEvery ? Date.now() - first < RETRY_FOR_MS : attempt < 3;
        if (!budget) {
          stats.lost++;
          const where = `process ${target + 1}${down.has(target) ? ', down' : ''}`;
          problem('lost', `${method} ${pathname} unanswered after 30 s: ${name} (${where})`);
          throw err;
        }
        // Sent again with the same key and body, to the next process in turn, as the
        // application's transport does.
        retriedHere = this.noteRetry(retriedHere, key);
        await sleep(killEvery ? 100 : 50);
      }
    }
  }

  private noteRetry(already: boolean, key?: string): boolean {
    if (!already) {
      stats.retried++;
      if (key) stats.retriedKeyed++;
    }
    return true;
  }

  /** A POST; one in ten is sent twice with the same key, half of those at the same time. */
  async post(pathname: string, body?: unknown): Promise<Reply> {
    const key = randomUUID();
    const roll = Math.random();
    if (roll >= 0.1) return this.send('POST', pathname, body, key);
    stats.duplicatesSent++;
    const [first, second] =
      roll < 0.05
        ? await Promise.all([
            this.send('POST', pathname, body, key),
            this.send('POST', pathname, body, key),
          ])
        : [
            await this.send('POST', pathname, body, key),
            await this.send('POST', pathname, body, key),
          ];
    if (first.status < 500 && second.status < 500) {
      if (first.status !== second.status || first.text !== second.text) {
        stats.differingReplays++;
        problem(
          'replay',
          `${pathname}: ${first.status} ${first.text} / ${second.status} ${second.text}`,
        );
      }
    }
    return first;
  }

  expect(reply: Reply, status: number, what: string): boolean {
    if (reply.status === status) return true;
    if (reply.status < 500) {
      stats.unexpected++;
      problem('unexpected', `${what}: ${reply.status} ${reply.text.slice(0, 200)}`);
    }
    return false;
  }
}

function rightAnswer(step: SeedStep, shown: { matching_right?: string[] }) {
  switch (step.answerType) {
    case 'text':
    case 'numeric':
      return { answer: step.answerText };
    case 'mcq':
      return { selected_index: step.correctIndex };
    case 'matching':
      return {
        pairs: (step.matchPairs ?? []).map(([l, r]) => [
          l,
          (shown.matching_right ?? []).indexOf((step.matchRight ?? [])[r]),
        ]),
      };
    default:
      return {};
  }
}

function wrongAnswer(step: SeedStep, shown: { matching_right?: string[] }) {
  switch (step.answerType) {
    case 'text':
      return { answer: 'réponse au hasard' };
    case 'numeric':
      return { answer: '-12345' };
    case 'mcq':
      return { selected_index: ((step.correctIndex ?? 0) + 1) % (step.options ?? []).length };
    case 'matching': {
      // Every left item paired with the next one's partner: never the right set.
      const right = rightAnswer(step, shown).pairs ?? [];
      return { pairs: right.map(([l], i) => [l, right[(i + 1) % right.length][1]]) };
    }
    default:
      return null;
  }
}

/** Plays one escape to the end, checking the server's penalty and step against its own count. */
async function play(player: Player, id: number, escape: SeedEscape, until: number) {
  const base = `/api/escapes/${id}/sessions`;
  let penalty = 0;
  let index = 0;
  const revealed = new Map<number, number>();
  for (;;) {
    const state = await player.send('GET', `${base}/state`);
    if (!player.expect(state, 200, 'state')) return;
    if (state.body.penalty !== penalty) {
      stats.doubledPenalties++;
      problem('penalty', `${escape.title}: server ${state.body.penalty}, expected ${penalty}`);
      penalty = state.body.penalty;
    }
    if (state.body.finished) {
      if (index !== escape.steps.length) {
        stats.outOfStep++;
        problem('step', `${escape.title}: finished at ${index}/${escape.steps.length}`);
      }
      break;
    }
    if (state.body.step_index !== index) {
      stats.outOfStep++;
      problem('step', `${escape.title}: server at ${state.body.step_index}, expected ${index}`);
      index = state.body.step_index;
    }
    if (Date.now() > until) return;
    const step = escape.steps[index];
    let shown = state.body.step ?? {};
    if (shown.arrived === false) {
      // Walks to the step's point first: its question opens then.
      const at = { latitude: shown.latitude, longitude: shown.longitude, accuracy_m: 10 };
      const arrival = await player.post(`${base}/arrive`, at);
      if (!player.expect(arrival, 200, 'arrival')) return;
      if (arrival.body.arrived !== true) {
        stats.outOfStep++;
        problem('step', `${escape.title}: not arrived at the step's own point: ${arrival.text}`);
        return;
      }
      // The question (its columns among them) is only sent once the point is reached.
      const opened = await player.send('GET', `${base}/state`);
      if (!player.expect(opened, 200, 'state')) return;
      shown = opened.body.step ?? {};
    }
    const hintsTotal = step.answerType === 'narration' ? 0 : (step.hints ?? []).length;
    if (hintsTotal > 0 && chance(0.3)) {
      const before = revealed.get(index) ?? 0;
      const hint = await player.post(`${base}/hint`);
      if (player.expect(hint, 200, 'hint')) {
        if (before < hintsTotal) {
          penalty += step.hintPenalty ?? 0;
          revealed.set(index, before + 1);
        }
        if (hint.body.penalty !== penalty) {
          stats.doubledPenalties++;
          problem(
            'penalty',
            `${escape.title} hint: server ${hint.body.penalty}, expected ${penalty}`,
          );
          penalty = hint.body.penalty;
        }
      }
    }
    const wrong = wrongAnswer(step, shown);
    if (wrong && chance(0.25)) {
      const verdict = await player.post(`${base}/answer`, wrong);
      if (player.expect(verdict, 200, 'wrong answer')) {
        if (escape.penalizeWrongAnswers) penalty += escape.wrongAnswerPenalty;
        if (verdict.body.correct !== false || verdict.body.penalty !== penalty) {
          stats.doubledPenalties++;
          problem('penalty', `${escape.title} wrong: ${verdict.text}, expected ${penalty}`);
          penalty = verdict.body.penalty;
        }
      }
    }
    const verdict = await player.post(`${base}/answer`, rightAnswer(step, shown));
    if (!player.expect(verdict, 200, 'answer')) return;
    if (verdict.body.correct !== true) {
      stats.outOfStep++;
      problem('step', `${escape.title} right answer judged wrong: ${verdict.text}`);
      return;
    }
    index++;
    if (chance(0.3) || index === escape.steps.length) {
      const history = await player.send('GET', `${base}/history`);
      if (player.expect(history, 200, 'history') && history.body.steps.length !== index) {
        stats.outOfStep++;
        problem('step', `${escape.title}: history ${history.body.steps.length}, expected ${index}`);
      }
    }
  }
  stats.escapesFinished++;
  const rating = await player.post(`/api/escapes/${id}/ratings`, {
    stars: 1 + Math.floor(Math.random() * 5),
    comment: chance(0.5) ? 'Très bonne balade.' : '',
  });
  if (player.expect(rating, 201, 'rating')) stats.ratings++;
}

async function runPlayer(n: number, urls: string[], until: number) {
  let round = 0;
  while (Date.now() < until) {
    const player = new Player(urls);
    const credentials = { username: `joueur_${n}_${round++}`, password: 'mot-de-passe-de-charge' };
    let register = await player.send('POST', '/api/auth/register', credentials);
    // Sign-up carries no key: a retry of one that was created before its process died is
    // refused as a taken name, and the player signs in instead, as a person would.
    if (register.retried && register.status === 400 && /déjà pris/.test(register.text)) {
      stats.registrationsSignedIn++;
      const login = await player.send('POST', '/api/auth/login', credentials);
      if (player.expect(login, 200, 'sign-in after a lost sign-up')) {
        register = { ...login, status: 201 };
      }
    }
    if (!player.expect(register, 201, 'register')) return;
    player.token = register.body.token;
    const left = new Set<number>();
    const list = await player.send('GET', '/api/escapes');
    if (!player.expect(list, 200, 'list')) return;
    for (const e of list.body as { id: number }[]) left.add(e.id);
    const byId = new Map((list.body as { id: number; title: string }[]).map((e) => [e.id, e]));
    while (left.size > 0 && Date.now() < until) {
      const ids = [...left];
      const id = ids[Math.floor(Math.random() * ids.length)];
      left.delete(id);
      const escape = demoCatalogue.find((e) => e.title === byId.get(id)?.title);
      if (!escape) continue;
      await play(player, id, escape, until);
      if (chance(0.3)) {
        const again = await player.send('GET', '/api/escapes');
        player.expect(again, 200, 'list');
      }
    }
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : 0;
}

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvane-load-'));
  const mediaDir = path.join(dir, 'media');
  await mkdir(mediaDir);
  const database = await createTestDatabase(dir, postgresUrl);
  await seedIfEmpty(database.db, mediaDir);
  const servers: ServerProcess[] = [];
  const start = (port: string) =>
    startServerProcess({
      env: {
        DATABASE_URL: database.url,
        MEDIA_DIR: mediaDir,
        LOG_LEVEL: 'warn',
        PORT: port,
        // Every simulated player comes from 127.0.0.1.
        AUTH_REQUESTS_PER_MINUTE: '1000000',
      },
    });
  try {
    for (let i = 0; i < processCount; i++) servers.push(await start('0'));
    const urls = servers.map((s) => s.url);
    console.log(
      `${players} players for ${seconds} s on ${postgresUrl ? 'PostgreSQL' : 'SQLite'}, ` +
        `${processCount} server process${processCount > 1 ? 'es' : ''}` +
        (killEvery ? `, one killed every ${killEvery} s` : ''),
    );
    const started = Date.now();
    const until = started + seconds * 1000;

    /** Kills the processes in turn and starts each again on its own port and database. */
    const killLoop = async () => {
      // Each kill comes N seconds after the one before, or once that process is back if its
      // start took longer: one process is always up.
      let next = started;
      for (let n = 0; ; n++) {
        next = Math.max(next + killEvery * 1000, Date.now());
        await sleep(next - Date.now());
        if (Date.now() >= until) return;
        const i = n % servers.length;
        const victim = servers[i];
        const port = new URL(urls[i]).port;
        down.add(i);
        const killedAt = Date.now();
        process.kill(victim.pid, 'SIGKILL');
        await victim.stop();
        let back: ServerProcess | null = null;
        for (let attempt = 1; !back && attempt <= 20; attempt++) {
          try {
            back = await start(port);
          } catch (err) {
            // The port may still be held for a moment.
            if (attempt === 20) throw err;
            stats.failedRestarts++;
            await sleep(250);
          }
        }
        servers[i] = back as ServerProcess;
        down.delete(i);
        lastBack[i] = Date.now();
        const line =
          `kill ${n + 1} at ${((killedAt - started) / 1000).toFixed(1)} s: process ${i + 1} ` +
          `(pid ${victim.pid}) SIGKILL, back on :${port} (pid ${servers[i].pid}) ` +
          `after ${((lastBack[i] - killedAt) / 1000).toFixed(1)} s`;
        stats.kills.push(line);
        console.log(line);
      }
    };
    const killing = killEvery ? killLoop() : Promise.resolve();
    const results = await Promise.allSettled(
      Array.from({ length: players }, (_, n) => runPlayer(n, urls, until)),
    );
    await killing;
    const elapsed = (Date.now() - started) / 1000;
    const rejected = results.filter((r) => r.status === 'rejected');
    const gaveUp = rejected.length;
    for (const r of rejected.slice(0, 3))
      problem('player stopped', String(r.reason?.stack ?? r.reason));

    const ratingsStored = Number(
      (
        await database.db
          .selectFrom('ratings')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const sorted = stats.latencies.sort((a, b) => a - b);
    const statuses = [...stats.statuses]
      .sort(([a], [b]) => a - b)
      .map(([s, n]) => `${s} × ${n}`)
      .join(', ');
    const causes = [...stats.hangupCauses].map(([c, n]) => `${c} × ${n}`).join(', ');
    // Stored but answered as refused, or answered as stored but missing.
    const ratingsOutOfStep = Math.abs(ratingsStored - stats.ratings);
    console.log(
      `requests            ${stats.requests} (${(stats.requests / elapsed).toFixed(0)}/s)`,
    );
    console.log(`statuses            ${statuses}`);
    console.log(
      `latency             p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms, p99 ${percentile(sorted, 0.99).toFixed(1)} ms`,
    );
    console.log(
      `escapes finished    ${stats.escapesFinished}, ratings ${stats.ratings} (stored ${ratingsStored})`,
    );
    console.log(`posts sent twice    ${stats.duplicatesSent}`);
    console.log(`5xx                 ${stats.serverErrors}`);
    console.log(`hang-ups            ${stats.hangups}`);
    if (causes) console.log(`  causes            ${causes}`);
    if (killEvery) {
      console.log(
        `kills               ${stats.kills.length} (restarts refused and tried again: ${stats.failedRestarts})`,
      );
      console.log(`connection errors   ${stats.expectedHangups} from a process down or just back`);
      console.log(
        `retried requests    ${stats.retried} (${stats.retriedKeyed} with a key), answered ${stats.retriedAnswered}, ` +
          `of which replayed ${stats.replayedAfterRetry}`,
      );
      console.log(`sign-ups recovered  ${stats.registrationsSignedIn} by signing in`);
    }
    console.log(
      `503                 ${stats.unavailable} (outside a restart window ${stats.unavailableOutsideRestart})`,
    );
    console.log(`lost                ${stats.lost}`);
    console.log(`doubled penalties   ${stats.doubledPenalties}`);
    console.log(`sessions out of step ${stats.outOfStep}`);
    console.log(`differing replays   ${stats.differingReplays}`);
    console.log(`ratings out of step ${ratingsOutOfStep}`);
    console.log(`unexpected answers  ${stats.unexpected}`);
    console.log(`players given up    ${gaveUp}`);
    for (const s of stats.samples) console.log(`  ${s}`);
    const failed =
      stats.serverErrors +
      stats.hangups +
      stats.unavailableOutsideRestart +
      stats.lost +
      stats.doubledPenalties +
      stats.outOfStep +
      stats.differingReplays +
      ratingsOutOfStep +
      stats.unexpected +
      gaveUp;
    process.exitCode = failed > 0 ? 1 : 0;
  } finally {
    for (const s of servers) await s.stop();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
