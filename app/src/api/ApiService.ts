import type { EscapeGame } from '@/model/EscapeGame';
import type { GameStep } from '@/model/GameStep';
import type { PickedImage } from '@/platform/imagePicker/types';
import type { HttpTimeouts } from '@/platform/http/types';
import { debugLog, platform } from '@/platform/registry';
import { errorText } from '@/core/AppException';
import { invalidatePublicLists, openCacheStore, type CachedTransport } from './cache';
import { fetchAll, fetchNearby } from './catalogue';
import {
  createDraft,
  fetchCreatorList,
  sendCreatorFeedback,
  submitEscape,
  type DraftInput,
} from './creator';
import { publish, rejectEscape } from './moderation';
import { fetchCreatorDetail, updateEscape, uploadImage } from './escapeEditing';
import { createStep, deleteStep, fetchSteps, updateStep } from './steps';
import { canRate, fetchComments, reportEscape, submitRating, type CommentItem } from './feedback';
import {
  arrive,
  getPastSteps,
  getSessionState,
  requestHint,
  skipArrival,
  startTestSession,
  submitAnswer,
  tryGetSessionState,
  type AnswerInput,
  type ArrivalInput,
  type ArrivalResult,
  type SendOptions,
} from './sessions';
import { apiUrl, authHeaders, parseJsonBody } from './conventions';
import type { HintReply, PastStep, SessionState, SessionSummary, Verdict } from './playDocuments';
import { isJsonObject } from '@/model/coerce';
import { NO_TOKEN, type TokenSource } from './TokenSource';
import { get } from './transport';

const DEFAULT_TIMEOUTS: HttpTimeouts = { headMs: 20_000, bodyMs: 20_000 };

/** What the title bar shows of the profile. */
export interface ProfileName {
  /** Absent when the document names nobody in a form this client reads. */
  username: string | undefined;
}

/** `username`, or another server's `user` when `username` is absent or null. */
function nameOf(doc: Record<string, unknown>): string | undefined {
  const username = doc['username'];
  if (typeof username === 'string') return username;
  if (username !== undefined && username !== null) return undefined;
  const user = doc['user'];
  return typeof user === 'string' ? user : undefined;
}

/** The service's transport: its token source is handed over once, at start-up. */
interface ServiceTransport extends CachedTransport {
  tokens: TokenSource;
}

/** The one client of the game server. Endpoint operations live in one file per concern. */
export class ApiService {
  private static _instance: ApiService | undefined;

  static get instance(): ApiService {
    return (ApiService._instance ??= new ApiService());
  }

  /**
   * What every endpoint operation is given: the HTTP client and its waits, the token source and
   * the response cache. The operations take this, never the service itself.
   */
  readonly transport: ServiceTransport;

  private constructor() {
    this.transport = {
      _client: platform().http,
      timeouts: { ...DEFAULT_TIMEOUTS },
      tokens: NO_TOKEN,
      _cacheBox: undefined,
    };
  }

  /** The auth service hands its token over here, once, at start-up. */
  useTokenSource(source: TokenSource): void {
    this.transport.tokens = source;
  }

  async ping(): Promise<void> {
    try {
      const response = await get(this.transport, apiUrl('/api/health'));
      debugLog(`[PING] ${response.status}`);
    } catch (e) {
      debugLog(`[PING] échec: ${errorText(e)}`);
    }
  }

  // Response cache and public lists

  async initCache(): Promise<void> {
    this.transport._cacheBox = await openCacheStore();
  }

  fetchAll(): Promise<EscapeGame[]> {
    return fetchAll(this.transport).then((list) => this._remember(list));
  }

  fetchNearby(lat: number, lon: number): Promise<EscapeGame[]> {
    return fetchNearby(this.transport, lat, lon).then((list) => this._remember(list));
  }

  // Escapes already read, by id: a page opened by an id (from its address) reads its record here

  private readonly _known = new Map<number, EscapeGame>();

  private _remember(list: EscapeGame[]): EscapeGame[] {
    for (const escape of list) this._known.set(escape.id, escape);
    return list;
  }

  rememberEscape(escape: EscapeGame): void {
    this._known.set(escape.id, escape);
  }

  knownEscape(id: number): EscapeGame | undefined {
    return this._known.get(id);
  }

  /**
   * The escape with this id: the one already read, else from the public list, else, signed in,
   * from the creator's list or the creator's detail (drafts are in no public list). Absent when
   * none has it.
   */
  escapeById(id: number): Promise<EscapeGame | undefined> {
    const known = this._known.get(id);
    if (known) return Promise.resolve(known);
    // One look-up at a time: the web build starts it with the first scripts, the page joins it.
    let looking = this._lookingUp.get(id);
    if (!looking) {
      looking = this._lookUp(id).finally(() => this._lookingUp.delete(id));
      this._lookingUp.set(id, looking);
    }
    return looking;
  }

  private readonly _lookingUp = new Map<number, Promise<EscapeGame | undefined>>();

  private async _lookUp(id: number): Promise<EscapeGame | undefined> {
    await this.fetchAll();
    if (this._known.has(id) || !(await this.transport.tokens.getToken()))
      return this._known.get(id);
    await this.fetchCreatorList();
    if (this._known.has(id)) return this._known.get(id);
    // An administrator testing another creator's draft: only the detail route has it.
    try {
      this.rememberEscape(await this.fetchCreatorDetail(id));
    } catch {
      // Not theirs to see: absent.
    }
    return this._known.get(id);
  }

  invalidatePublicListsCache(): Promise<void> {
    return invalidatePublicLists(this.transport);
  }

  // Creator

  fetchCreatorList(status?: string): Promise<EscapeGame[]> {
    return fetchCreatorList(this.transport, status).then((list) => this._remember(list));
  }

  createDraft(draft: DraftInput): Promise<number> {
    return createDraft(this.transport, draft);
  }

  submitEscape(escapeId: number): Promise<void> {
    return submitEscape(this.transport, escapeId);
  }

  sendCreatorFeedback(message: string): Promise<void> {
    return sendCreatorFeedback(this.transport, message);
  }

  // Moderation

  publish(escapeId: number): Promise<void> {
    return publish(this.transport, escapeId);
  }

  rejectEscape(escapeId: number, reason: string, wasPublished: boolean): Promise<void> {
    return rejectEscape(this.transport, escapeId, reason, wasPublished);
  }

  // Escape editing

  fetchCreatorDetail(id: number): Promise<EscapeGame> {
    return fetchCreatorDetail(this.transport, id);
  }

  updateEscape(id: number, changes: Record<string, unknown>): Promise<EscapeGame> {
    return updateEscape(this.transport, id, changes);
  }

  uploadImage(file: PickedImage): Promise<string> {
    return uploadImage(this.transport, file);
  }

  // Steps

  fetchSteps(escapeId: number): Promise<GameStep[]> {
    return fetchSteps(this.transport, escapeId);
  }

  deleteStep(escapeId: number, stepId: number): Promise<void> {
    return deleteStep(this.transport, escapeId, stepId);
  }

  createStep(escapeId: number, step: GameStep): Promise<GameStep> {
    return createStep(this.transport, escapeId, step);
  }

  updateStep(escapeId: number, stepId: number, changes: object): Promise<GameStep> {
    return updateStep(this.transport, escapeId, stepId, changes);
  }

  // Accounts

  /** The name the profile gives; absent when signed out or refused. */
  async fetchMe(): Promise<ProfileName | undefined> {
    const token = await this.transport.tokens.getToken();
    if (!token) return undefined;
    const response = await get(this.transport, apiUrl('/api/auth/me'), authHeaders(token));
    if (response.status !== 200) return undefined;
    const doc = parseJsonBody(response.body);
    if (!isJsonObject(doc)) throw new TypeError('profil: objet JSON attendu');
    return { username: nameOf(doc) };
  }

  // Feedback and play sessions

  fetchComments(escapeId: number): Promise<CommentItem[]> {
    return fetchComments(this.transport, escapeId);
  }

  reportEscape(escapeId: number, message: string): Promise<void> {
    return reportEscape(this.transport, escapeId, message);
  }

  canRate(escapeId: number): Promise<boolean> {
    return canRate(this.transport, escapeId);
  }

  submitRating(escapeId: number, stars: number, comment: string): Promise<void> {
    return submitRating(this.transport, escapeId, stars, comment);
  }

  getSessionState(escapeId: number): Promise<SessionState> {
    return getSessionState(this.transport, escapeId);
  }

  tryGetSessionState(escapeId: number): Promise<SessionSummary | undefined> {
    return tryGetSessionState(this.transport, escapeId);
  }

  requestHint(escapeId: number, opts?: SendOptions): Promise<HintReply> {
    return requestHint(this.transport, escapeId, opts);
  }

  submitAnswer(escapeId: number, input: AnswerInput, opts?: SendOptions): Promise<Verdict> {
    return submitAnswer(this.transport, escapeId, input, opts);
  }

  arrive(escapeId: number, input: ArrivalInput): Promise<ArrivalResult> {
    return arrive(this.transport, escapeId, input);
  }

  startTestSession(escapeId: number): Promise<SessionState> {
    return startTestSession(this.transport, escapeId);
  }

  skipArrival(escapeId: number): Promise<SessionState> {
    return skipArrival(this.transport, escapeId);
  }

  getPastSteps(escapeId: number): Promise<(PastStep | undefined)[]> {
    return getPastSteps(this.transport, escapeId);
  }
}
