/*
 * Registers the routes through which a signed-in user lists, creates, edits and submits escapes,
 * edits their steps and sends feedback. A handler given an escape id first loads the row through
 * managedEscape, and what follows works from that row: its status decides whether steps may
 * change, and its columns are the base for working out differences. Writes other than a step
 * deletion run inside keyedTransaction and do their reads and checks on its trx, so a throw ends
 * the callback before the later writes. The next status comes from nextStatus or statusAfterEdit,
 * while the handlers decide which columns and dates go with it.
 */
import {
  CreatorFeedbackBody,
  CreatorListQuery,
  CreatorStepDocument,
  CreatorStepList,
  DetailDocument,
  EscapeDocument,
  EscapeDraft,
  EscapeList,
  EscapeParams,
  EscapePatch,
  NoContent,
  StepBody,
  StepParams,
} from '@tolvane/contract';

import {
  type EscapeListRow,
  allowedUsernames,
  insertEscape,
  listCreatorEscapes,
  replaceAllowedUsernames,
  updateEscape,
} from '@/db/escapes.ts';
import { insertCreatorFeedback } from '@/db/feedback.ts';
import type { Db } from '@/db/database.ts';
import type { EscapeUpdate, StepRow } from '@/db/schema.ts';
import { editSteps, findStep, loadStepRows } from '@/db/steps.ts';
import type { AuthUser } from '@/db/users.ts';
import { badRequest, conflict, forbidden, stepNotFound } from '@/errors.ts';
import { isEscapeStatus, nextStatus, statusAfterEdit, submittedLocked } from '@/game/moderation.ts';
import { checkImageUrl, stepColumns, stepDocument, submissionProblem } from '@/game/steps.ts';
import { keyedTransaction } from '@/idempotency.ts';
import { checkHourlyQuota } from '@/quotas.ts';
import { escapeDocuments, freshEscapeDocument, managedEscape } from '@/routes/access.ts';
import { nowIso, replies, signedIn } from '@/routes/common.ts';

/**
 * The two flags are independent: an administrator working on their own escape has both set.
 */
const editor = (user: AuthUser, escape: EscapeListRow) => ({
  isAdmin: user.isAdmin,
  isCreator: escape.creator_id === user.id,
});

/** What an edit of its steps changes on the escape. */
function touched(user: AuthUser, escape: EscapeListRow): EscapeUpdate {
  // Works from the status of the row the caller loaded, so that row must be read before the edit.
  return { status: statusAfterEdit(escape.status, editor(user, escape)), updated_at: nowIso() };
}

/**
 * Undefined passes, so a patch may leave the title out. Creation passes '' for a missing title and
 * is refused here.
 */
function checkTitle(title: string | undefined): void {
  if (title !== undefined && !title.trim()) throw badRequest('Le titre est obligatoire.');
}

/** The step's content apart from its number, which renumbering alone may change. */
const content = (row: StepRow) => JSON.stringify({ ...stepDocument(row), order: 0 });

/**
 * Trims, drops blanks and removes duplicates whatever their case, keeping the first spelling and
 * the order: [' Ana ', 'ana', '', 'Bo'] gives ['Ana', 'Bo'].
 */
function cleanNames(names: string[]): string[] {
  const seen = new Set<string>();
  // The add call returns the set itself, which is truthy, so a name seen for the first time passes
  // the filter while being recorded.
  return names
    .map((n) => n.trim())
    .filter((n) => n && !seen.has(n.toLowerCase()) && seen.add(n.toLowerCase()));
}

/** The escape's columns a patch changes, with their new values. */
function escapeChanges(b: EscapePatch, row: EscapeListRow, ownHost: string): EscapeUpdate {
  // Stays empty when the patch repeats stored values. The patch route depends on this to tell a
  // real edit from a resend, so a key must not be added without a difference.
  const changes: EscapeUpdate = {};
  // Undefined stands for a field missing from the patch. An empty string is a real value, so
  // sending '' for the city clears it.
  const setIf = <K extends keyof EscapeUpdate>(key: K, value: EscapeUpdate[K] | undefined) => {
    if (value !== undefined && value !== row[key as keyof EscapeListRow]) changes[key] = value;
  };
  setIf('title', b.title?.trim());
  setIf('city', b.city?.trim());
  setIf('description', b.description?.trim());
  setIf('victory_message', b.victory_message?.trim());
  setIf('latitude', b.latitude);
  setIf('longitude', b.longitude);
  setIf('duration_minutes', b.duration_minutes);
  setIf('difficulty', b.difficulty);
  // Without the guard, a patch that omits the image would still have checkImageUrl's result
  // compared with the stored value.
  if (b.image_url !== undefined) setIf('image_url', checkImageUrl(b.image_url, ownHost));
  // Flags are compared as 1 or 0, since true would differ from a stored 1 each time. The undefined
  // test comes first, or a patch without the field would yield 0 and make a private escape public.
  if (b.is_private !== undefined) setIf('is_private', b.is_private ? 1 : 0);
  if (b.penalize_wrong_answers !== undefined) {
    setIf('penalize_wrong_answers', b.penalize_wrong_answers ? 1 : 0);
  }
  setIf('wrong_answer_penalty', b.wrong_answer_penalty);
  return changes;
}

export const creatorRoutes = signedIn(async (app) => {
  const db = app.db;
  const quotas = app.appConfig.quotas;

  // Checks no rights itself: pass an escape id that came from managedEscape. It accepts db or a
  // transaction, so the step is read in the same context as the caller's other queries.
  async function ownedStep(trx: Db, escapeId: number, stepId: number): Promise<StepRow> {
    const step = await findStep(trx, escapeId, stepId);
    if (!step) throw stepNotFound();
    return step;
  }

  app.get(
    '/api/creator/escapes',
    { schema: { querystring: CreatorListQuery, response: replies({ 200: EscapeList }) } },
    async (request) => {
      const user = request.account;
      // Using || instead of ?? makes an empty or blank status mean 'all' too; ' Draft ' becomes
      // 'draft'.
      const status = request.query.status?.trim().toLowerCase() || 'all';
      if (status !== 'all' && !isEscapeStatus(status)) {
        throw badRequest(`Statut inconnu : « ${status} ».`);
      }
      // For an administrator, null replaces the creator id, so the list also holds other people's
      // escapes. The word 'all' exists only in this route and is turned into null here.
      const rows = await listCreatorEscapes(
        db,
        user.isAdmin ? null : user.id,
        status === 'all' ? null : status,
      );
      return escapeDocuments(db, rows, user);
    },
  );

  app.post(
    '/api/creator/escapes',
    { schema: { body: EscapeDraft, response: replies({ 201: EscapeDocument }) } },
    async (request, reply) => {
      const user = request.account;
      const b = request.body;
      checkTitle(b.title ?? '');
      // Read once, so created_at and updated_at are equal on a new escape.
      const now = nowIso();
      reply.code(201);
      return keyedTransaction(db, request, reply, async (trx) => {
        // The result is not used, so a refusal has to arrive as a throw, which ends the callback
        // before the insert.
        await checkHourlyQuota(trx, quotas, 'escapes', user, app.appConfig.clock());
        // An escape starts as a draft without a refusal reason, whatever the body holds. The ??
        // defaults replace only null or undefined, so a latitude or longitude of 0 is kept.
        const created = await insertEscape(trx, {
          creator_id: user.id,
          title: (b.title ?? '').trim(),
          city: (b.city ?? '').trim(),
          description: (b.description ?? '').trim(),
          victory_message: (b.victory_message ?? '').trim(),
          latitude: b.latitude ?? 48.8566,
          longitude: b.longitude ?? 2.3522,
          duration_minutes: b.duration_minutes ?? 60,
          difficulty: b.difficulty ?? 2,
          status: 'draft',
          reject_reason: null,
          image_url: checkImageUrl(b.image_url, request.host),
          is_private: b.is_private ? 1 : 0,
          penalize_wrong_answers: b.penalize_wrong_answers ? 1 : 0,
          wrong_answer_penalty: b.wrong_answer_penalty ?? 0,
          created_at: now,
          updated_at: now,
        });
        // Needs the new id, hence after the insert. An empty array is truthy, so it goes through
        // this call as well.
        if (b.allowed_usernames) await replaceAllowedUsernames(trx, created, b.allowed_usernames);
        // Read through trx because the new row is not yet visible outside the uncommitted
        // transaction.
        return freshEscapeDocument(trx, created, user);
      });
    },
  );

  app.get(
    '/api/creator/escapes/:id',
    { schema: { params: EscapeParams, response: replies({ 200: EscapeDocument }) } },
    async (request) => {
      const user = request.account;
      const row = await managedEscape(db, user, request.params.id);
      return (await escapeDocuments(db, [row], user))[0];
    },
  );

  app.patch(
    '/api/creator/escapes/:id',
    {
      schema: {
        params: EscapeParams,
        body: EscapePatch,
        response: replies({ 200: EscapeDocument }),
      },
    },
    async (request, reply) => {
      const user = request.account;
      const b = request.body;
      checkTitle(b.title);
      // Presence alone counts: a creator who sends back the current status unchanged is refused
      // too.
      if ((b.status !== undefined || b.reject_reason !== undefined) && !user.isAdmin) {
        throw forbidden('Seul un administrateur peut changer le statut ou le motif de refus.');
      }
      return keyedTransaction(db, request, reply, async (trx) => {
        const row = await managedEscape(trx, user, request.params.id);
        const changes = escapeChanges(b, row, request.host);
        // Null means the list stays as it is, whereas an empty array means it is to be emptied.
        let allowed: string[] | null = null;
        if (b.allowed_usernames !== undefined) {
          const wanted = cleanNames(b.allowed_usernames);
          const now = (await allowedUsernames(trx, [row.id])).get(row.id) ?? [];
          // The comparison minds order and case: ['Bo', 'Ana'] against a stored ['Ana', 'Bo'] is a
          // change.
          if (wanted.join('\n') !== now.join('\n')) allowed = wanted;
        }
        // Must run before status, dates and reason are added to changes below, otherwise a pure
        // status change would count as a content change.
        const next = nextStatus({
          status: row.status,
          reason: row.reject_reason,
          editor: editor(user, row),
          contentChanged: Object.keys(changes).length > 0 || allowed !== null,
          wantedStatus: b.status,
          wantedReason: b.reject_reason,
        });
        // Checked before any write. An escape without steps is tested apart so that the message
        // speaks of publishing, where the submit route has its own wording.
        if (next.publishing) {
          const steps = await loadStepRows(trx, row.id);
          if (steps.length === 0) throw badRequest('Un escape sans étape ne peut être publié.');
          const problem = submissionProblem(steps);
          if (problem) throw badRequest(problem);
        }
        if (next.status !== row.status) changes.status = next.status;
        // Looks at changes.status, not next.status, so the date moves only when the status really
        // becomes 'submitted'. From 'rejected' it is set anew; on an escape already submitted it
        // stays.
        if (changes.status === 'submitted') changes.submitted_at = nowIso();
        if (next.reason !== row.reject_reason) changes.reject_reason = next.reason;
        // A patch that changes nothing writes nothing and leaves updated_at alone. A change to the
        // names alone still moves updated_at.
        if (Object.keys(changes).length > 0 || allowed !== null) {
          await updateEscape(trx, row.id, { ...changes, updated_at: nowIso() });
          if (allowed !== null) await replaceAllowedUsernames(trx, row.id, allowed);
        }
        return freshEscapeDocument(trx, row.id, user);
      });
    },
  );

  app.post(
    '/api/creator/escapes/:id/submit',
    { schema: { params: EscapeParams, response: replies({ 200: EscapeDocument }) } },
    async (request, reply) =>
      keyedTransaction(db, request, reply, async (trx) => {
        const user = request.account;
        const row = await managedEscape(trx, user, request.params.id);
        // Applies to administrators as well. It also keeps a second submission from moving the
        // date of an escape already submitted.
        if (row.status !== 'draft' && row.status !== 'rejected') {
          throw conflict('Seul un brouillon ou un escape refusé peut être soumis.');
        }
        const steps = await loadStepRows(trx, row.id);
        if (steps.length === 0) throw badRequest('Ajoutez au moins une étape avant de soumettre.');
        const problem = submissionProblem(steps);
        if (problem) throw badRequest(problem);
        const now = nowIso();
        await updateEscape(trx, row.id, {
          status: 'submitted',
          submitted_at: now,
          updated_at: now,
        });
        return freshEscapeDocument(trx, row.id, user);
      }),
  );

  app.get(
    '/api/creator/escapes/:id/steps',
    { schema: { params: EscapeParams, response: replies({ 200: CreatorStepList }) } },
    async (request) => {
      const row = await managedEscape(db, request.account, request.params.id);
      return (await loadStepRows(db, row.id)).map(stepDocument);
    },
  );

  app.post(
    '/api/creator/escapes/:id/steps',
    {
      schema: {
        params: EscapeParams,
        body: StepBody,
        response: replies({ 201: CreatorStepDocument }),
      },
    },
    async (request, reply) => {
      const user = request.account;
      // Needs only the body, so it runs before the transaction; null says there is no earlier step
      // to start from.
      const columns = stepColumns(request.body, null, request.host);
      reply.code(201);
      return keyedTransaction(db, request, reply, async (trx) => {
        const escape = await managedEscape(trx, user, request.params.id);
        // The creator cannot alter steps while the escape is submitted, but an administrator can.
        // The same test guards the update and the deletion of a step.
        if (escape.status === 'submitted' && !user.isAdmin) throw submittedLocked();
        await checkHourlyQuota(trx, quotas, 'steps', user, app.appConfig.clock());
        // The wanted order travels apart from the column values, as it can affect the numbers of
        // other steps. Adding a step counts as an edit in every case, so the callback returns
        // touched without a condition.
        const created = await editSteps(
          trx,
          escape.id,
          {
            kind: 'create',
            values: { ...columns, escape_id: escape.id, created_at: nowIso() },
            order: request.body.order,
          },
          () => touched(user, escape),
        );
        return stepDocument(created.row!);
      });
    },
  );

  app.get(
    '/api/creator/escapes/:id/steps/:stepId',
    { schema: { params: StepParams, response: replies({ 200: CreatorStepDocument }) } },
    async (request) => {
      const escape = await managedEscape(db, request.account, request.params.id);
      return stepDocument(await ownedStep(db, escape.id, request.params.stepId));
    },
  );

  app.patch(
    '/api/creator/escapes/:id/steps/:stepId',
    {
      schema: {
        params: StepParams,
        body: StepBody,
        response: replies({ 200: CreatorStepDocument }),
      },
    },
    async (request, reply) =>
      keyedTransaction(db, request, reply, async (trx) => {
        const user = request.account;
        const escape = await managedEscape(trx, user, request.params.id);
        // This copy from before the edit serves twice: as the base for stepColumns and as the
        // reference for the content comparison below.
        const step = await ownedStep(trx, escape.id, request.params.stepId);
        if (escape.status === 'submitted' && !user.isAdmin) throw submittedLocked();
        const columns = stepColumns(request.body, step, request.host);
        // The callback returns null when the step neither moved nor changed, so saving it with the
        // same values does not ask for a new status or update time on the escape.
        const updated = await editSteps(
          trx,
          escape.id,
          { kind: 'update', id: step.id, changes: columns, order: request.body.order },
          ({ row, moved }) =>
            moved || content(row!) !== content(step) ? touched(user, escape) : null,
        );
        if (!updated.row) throw stepNotFound();
        return stepDocument(updated.row);
      }),
  );

  app.delete(
    '/api/creator/escapes/:id/steps/:stepId',
    { schema: { params: StepParams, response: replies({ 204: NoContent }) } },
    async (request, reply) => {
      const user = request.account;
      const escape = await managedEscape(db, user, request.params.id);
      const step = await ownedStep(db, escape.id, request.params.stepId);
      if (escape.status === 'submitted' && !user.isAdmin) throw submittedLocked();
      // The reads above and this edit are not in one transaction, so the step may vanish in
      // between; found is then false and the answer is 404 instead of 204.
      const deleted = await editSteps(db, escape.id, { kind: 'delete', id: step.id }, () =>
        touched(user, escape),
      );
      if (!deleted.found) throw stepNotFound();
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/api/creator/feedback',
    { schema: { body: CreatorFeedbackBody, response: replies({ 200: DetailDocument }) } },
    async (request, reply) => {
      // A blank message is refused before the quota is looked at, and the trimmed text is what
      // gets stored.
      const message = request.body.message.trim();
      if (!message) throw badRequest('Le message est vide.');
      return keyedTransaction(db, request, reply, async (trx) => {
        await checkHourlyQuota(trx, quotas, 'feedback', request.account, app.appConfig.clock());
        await insertCreatorFeedback(trx, {
          user_id: request.account.id,
          message,
          page: (request.body.page ?? '').trim(),
          created_at: nowIso(),
        });
        return { detail: 'Merci pour votre retour !' };
      });
    },
  );
});
