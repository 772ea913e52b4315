import { EscapeGame } from '@/model/EscapeGame';
import { doubleText } from '@/core/numberFormat';
import { AppException } from '@/core/AppException';
import { ALL_KEY, NEARBY_PREFIX, getJsonListCached, type CachedTransport } from './cache';
import { apiUrl, authHeaders, expectList, parseJsonBody } from './conventions';
import { isJsonObject } from '@/model/coerce';
import { get } from './transport';

export const NEARBY_RADIUS_KM = '20.0';

export function toEscapes(list: unknown[]): EscapeGame[] {
  return list.map((item, i) => {
    if (!isJsonObject(item)) throw new TypeError(`élément ${i}: objet JSON attendu`);
    return EscapeGame.fromJson(item);
  });
}

async function signedInList(t: CachedTransport, url: string, token: string): Promise<unknown[]> {
  const response = await get(t, url, authHeaders(token));
  if (response.status !== 200) throw new AppException(`HTTP ${response.status}`);
  return expectList(parseJsonBody(response.body));
}

export async function fetchAll(t: CachedTransport): Promise<EscapeGame[]> {
  const token = await t.tokens.getToken();
  const url = apiUrl('/api/escapes');
  const list = token ? await signedInList(t, url, token) : await getJsonListCached(t, ALL_KEY, url);
  return toEscapes(list);
}

export async function fetchNearby(
  t: CachedTransport,
  lat: number,
  lon: number,
): Promise<EscapeGame[]> {
  const token = await t.tokens.getToken();
  const url = apiUrl('/api/escapes/nearby', [
    ['lat', doubleText(lat)],
    ['lon', doubleText(lon)],
    ['radius_km', NEARBY_RADIUS_KM],
  ]);
  const list = token
    ? await signedInList(t, url, token)
    : await getJsonListCached(
        t,
        `${NEARBY_PREFIX}${lat.toFixed(4)},${lon.toFixed(4)},${NEARBY_RADIUS_KM}`,
        url,
      );
  return toEscapes(list);
}
