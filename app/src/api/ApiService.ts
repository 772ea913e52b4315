import { AuthService } from '../auth/AuthService';
import type { EscapeGame } from '../model/EscapeGame';
import type { KeyValueStore } from '../platform/cacheStore/types';
import type { HttpClient, HttpRequest, HttpResponse, HttpTimeouts } from '../platform/http/types';
import { debugLog, platform } from '../platform/registry';
import { errorText } from './AppException';
import {
  getJsonListCached,
  getWithIfNoneMatch,
  invalidatePublicLists,
  nowMs,
  openCacheStore,
} from './cache';
import { fetchAll, fetchNearby } from './catalogue';
import { apiUrl, authHeaders, isJsonObject, parseJsonBody } from './conventions';
import type { HeaderMap } from './headers';
import { get, patchJson, post, sendWithRetry } from './transport';

const DEFAULT_TIMEOUTS: HttpTimeouts = { headMs: 20_000, bodyMs: 20_000 };

/** The one client of the game server. Endpoint operations live in one file per concern. */
export class ApiService {
  private static _instance: ApiService | undefined;

  static get instance(): ApiService {
    return (ApiService._instance ??= new ApiService());
  }

  /** Test-only: the next `instance` is built afresh on the current platform. */
  static resetForTests(): void {
    ApiService._instance = undefined;
  }

  static readonly _previewLen = 300;

  readonly _client: HttpClient;
  _cacheBox: KeyValueStore | undefined;
  /** Head and body waits of each attempt; tests shorten them. */
  timeouts: HttpTimeouts = { ...DEFAULT_TIMEOUTS };

  private constructor() {
    this._client = platform().http;
  }

  // Transport

  _sendWithRetryReq(request: HttpRequest): Promise<HttpResponse> {
    return sendWithRetry(this._client, request, this.timeouts);
  }

  _get(url: string, headers?: HeaderMap): Promise<HttpResponse> {
    return get(this, url, headers);
  }

  _post(url: string, headers: HeaderMap, body?: unknown): Promise<HttpResponse> {
    return post(this, url, headers, body);
  }

  _patchJson(
    url: string,
    body: Record<string, unknown>,
    headers: HeaderMap,
  ): Promise<HttpResponse> {
    return patchJson(this, url, body, headers);
  }

  async ping(): Promise<void> {
    try {
      const response = await this._get(apiUrl('/api/health'));
      debugLog(`[PING] ${response.status}`);
    } catch (e) {
      debugLog(`[PING] échec: ${errorText(e)}`);
    }
  }

  // Response cache and public lists

  async initCache(): Promise<void> {
    this._cacheBox = await openCacheStore();
  }

  _nowMs(): number {
    return nowMs();
  }

  _getWithIfNoneMatch(url: string, etag: string | undefined): Promise<HttpResponse> {
    return getWithIfNoneMatch(this, url, etag);
  }

  _getJsonListCached(key: string, lifetimeSeconds: number, url: string): Promise<unknown[]> {
    return getJsonListCached(this, key, lifetimeSeconds, url);
  }

  fetchAll(): Promise<EscapeGame[]> {
    return fetchAll(this);
  }

  fetchNearby(lat: number, lon: number): Promise<EscapeGame[]> {
    return fetchNearby(this, lat, lon);
  }

  invalidatePublicListsCache(): Promise<void> {
    return invalidatePublicLists(this);
  }

  // Accounts

  /** The profile document as the server sent it; absent when signed out or refused. */
  async fetchMe(): Promise<Record<string, unknown> | undefined> {
    const token = await AuthService.instance.getToken();
    if (!token) return undefined;
    const response = await this._get(apiUrl('/api/auth/me'), authHeaders(token));
    if (response.status !== 200) return undefined;
    const doc = parseJsonBody(response.body);
    if (!isJsonObject(doc)) throw new TypeError('profil: objet JSON attendu');
    return doc;
  }
}
