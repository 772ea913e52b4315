/*
 * Decides whether an account may create one more thing, by looking at the rows it already created
 * within a sliding window ending at `now`. The two exported checks skip administrators, query the
 * matching table, and compare the result with the limits they are given. They resolve with nothing
 * when there is room and throw a 429 through `refuse` when there is not. A caller has to await the
 * check before it inserts, because the creation being asked for is not among the rows counted.
 */
import { sql } from 'kysely';

import type { Db } from '@/db/database.ts';
import type { AuthUser } from '@/db/users.ts';
import { HttpError } from '@/errors.ts';
import type { Quotas } from '@/config.ts';

export { type Quotas, defaultQuotas } from '@/config.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * `oldest` is null when the window holds no row. `bytes` stays 0 for the hourly kinds, whose
 * queries do not select it.
 */
interface Used {
  count: number;
  bytes: number;
  oldest: string | null;
}

/**
 * Aggregates can reach JavaScript as numbers, strings or bigints depending on the driver, so
 * `Number` brings them to one type. A missing row reads as nothing used.
 */
function used(row: { n: unknown; bytes?: unknown; oldest: unknown } | undefined): Used {
  return {
    count: Number(row?.n ?? 0),
    bytes: Number(row?.bytes ?? 0),
    oldest: (row?.oldest as string | null) ?? null,
  };
}

/** 429 with the seconds until the oldest counted creation leaves the window. */
function refuse(detail: string, oldest: string | null, windowMs: number, now: number): never {
  // There is no oldest row when the limit is passed with an empty window, as when a single upload
  // exceeds the daily size. The full window is announced then.
  const until = oldest ? Date.parse(oldest) + windowMs : now + windowMs;
  // With an hourly window and an oldest row 50 minutes old, 600,000 ms remain and the header says
  // 600. The lower bound avoids a wait of 0 when that row sits exactly on the edge, and the upper
  // one caps a row dated later than `now`.
  const seconds = Math.min(windowMs / 1000, Math.max(1, Math.ceil((until - now) / 1000)));
  throw new HttpError(429, `${detail} Réessayez plus tard.`, { 'retry-after': String(seconds) });
}

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} Mo`;

type Counted = 'escapes' | 'steps' | 'reports' | 'feedback';

/**
 * The Record type makes the compiler demand an entry for each kind added to `Counted`. `limit` is
 * a key and not a number, so the value comes from the quotas passed at the call.
 */
const hourly: Record<Counted, { limit: keyof Quotas; detail: (n: number) => string }> = {
  escapes: {
    limit: 'escapesPerHour',
    detail: (n) => `Limite atteinte : ${n} escapes créés par heure.`,
  },
  steps: {
    limit: 'stepsPerHour',
    detail: (n) => `Limite atteinte : ${n} étapes créées par heure.`,
  },
  reports: {
    limit: 'reportsPerHour',
    detail: (n) => `Limite atteinte : ${n} signalements par heure.`,
  },
  feedback: {
    limit: 'feedbackPerHour',
    detail: (n) => `Limite atteinte : ${n} messages par heure.`,
  },
};

/**
 * `since` is an ISO string in UTC, and a row created exactly then still counts.
 */
async function countHour(db: Db, what: Counted, userId: number, since: string): Promise<Used> {
  const fields = sql<number>`count(*)`.as('n');
  switch (what) {
    case 'escapes':
      return used(
        await db
          .selectFrom('escapes')
          .select([fields, sql<string>`min(created_at)`.as('oldest')])
          .where('creator_id', '=', userId)
          .where('created_at', '>=', since)
          .executeTakeFirst(),
      );
    case 'steps':
      // Steps are attributed through their escape: they count for its creator, whoever added them.
      return used(
        await db
          .selectFrom('steps')
          .innerJoin('escapes', 'escapes.id', 'steps.escape_id')
          .select([fields, sql<string>`min(steps.created_at)`.as('oldest')])
          .where('escapes.creator_id', '=', userId)
          .where('steps.created_at', '>=', since)
          .executeTakeFirst(),
      );
    case 'reports':
      return used(
        await db
          .selectFrom('reports')
          .select([fields, sql<string>`min(created_at)`.as('oldest')])
          .where('user_id', '=', userId)
          .where('created_at', '>=', since)
          .executeTakeFirst(),
      );
    case 'feedback':
      return used(
        await db
          .selectFrom('creator_feedback')
          .select([fields, sql<string>`min(created_at)`.as('oldest')])
          .where('user_id', '=', userId)
          .where('created_at', '>=', since)
          .executeTakeFirst(),
      );
  }
}

/** Refuses one more creation of this kind past the account's hourly quota (429). */
export async function checkHourlyQuota(
  db: Db,
  quotas: Quotas,
  what: Counted,
  user: AuthUser,
  now: number,
): Promise<void> {
  if (user.isAdmin) return;
  const { limit, detail } = hourly[what];
  const max = quotas[limit];
  const u = await countHour(db, what, user.id, new Date(now - HOUR).toISOString());
  // With a maximum of 2, counts of 0 and 1 pass and 2 is refused, since the new creation would be
  // the third.
  if (u.count >= max) refuse(detail(max), u.oldest, HOUR, now);
}

/** Refuses an upload of `bytes` past the account's daily count or size (429). */
export async function checkUploadQuota(
  db: Db,
  quotas: Quotas,
  user: AuthUser,
  bytes: number,
  now: number,
): Promise<void> {
  if (user.isAdmin) return;
  const u = used(
    await db
      .selectFrom('uploads')
      .select([
        sql<number>`count(*)`.as('n'),
        sql<number>`coalesce(sum(bytes), 0)`.as('bytes'),
        sql<string>`min(created_at)`.as('oldest'),
      ])
      .where('user_id', '=', user.id)
      .where('created_at', '>=', new Date(now - DAY).toISOString())
      .executeTakeFirst(),
  );
  // The count is tested before the size, so an account past both limits is told about the number
  // of images.
  if (u.count >= quotas.uploadsPerDay) {
    refuse(
      `Limite atteinte : ${quotas.uploadsPerDay} images envoyées par jour.`,
      u.oldest,
      DAY,
      now,
    );
  }
  // The new file is added before comparing, and landing exactly on the limit is allowed: with 1024
  // KiB a day and 600 used, 424 more pass and one further byte is refused.
  if (u.bytes + bytes > quotas.uploadBytesPerDay) {
    refuse(
      `Limite atteinte : ${megabytes(quotas.uploadBytesPerDay)} d’images envoyées par jour.`,
      u.oldest,
      DAY,
      now,
    );
  }
}
