import { ApiService } from '@/api/ApiService';
import { errorText } from '@/core/AppException';
import type { EscapeGame } from '@/model/EscapeGame';
import type { LatLng } from '@/core/geo';
import { platform } from '@/platform/registry';
import { positionIfAllowed } from '@/platform/location/positionIfAllowed';
import { openEscapeDetails } from '@/screens/play/openEscapeDetails';
import { ValueNotifier } from '@/core/notifier';
import { oneDecimal } from '@/core/numberFormat';
import { showSnackbar } from '@/ui/snackbar';
import { withSharedElement } from '@/ui/sharedTransition';
import { BaseScreenState } from '@/ui/useScreenState';
import { _distanceKm } from './distance';

export { _distanceKm };

export enum SortMode {
  rating = 'rating',
  distance = 'distance',
}

export const SORT_MODES: readonly { mode: SortMode; label: string }[] = [
  { mode: SortMode.rating, label: 'Par note' },
  { mode: SortMode.distance, label: 'Par distance' },
];

export const FAV_IDS_KEY = 'fav_ids';

/** Fetches the public catalogue list; tests hand in their own. */
export type CatalogueLoader = () => Promise<EscapeGame[]>;

// Lower-cased title and city, computed once per escape rather than once per keystroke.
const searchKeys = new WeakMap<EscapeGame, { title: string; city: string }>();
function keysOf(e: EscapeGame): { title: string; city: string } {
  let k = searchKeys.get(e);
  if (!k) {
    k = { title: e.title.toLowerCase(), city: e.city.toLowerCase() };
    searchKeys.set(e, k);
  }
  return k;
}

/** The catalogue list: search, favourites, order by rating or distance. */
export class ListPageState extends BaseScreenState {
  readonly _searchCtrl = new ValueNotifier('');
  _favOnly = false;
  _all: EscapeGame[] = [];
  _filtered: EscapeGame[] = [];
  /** Replaced, never mutated, so a view can compare it by identity. */
  _favIds: ReadonlySet<number> = new Set();
  _sort: SortMode = SortMode.rating;
  _position: LatLng | undefined = undefined;
  _loading = true;

  private _unlisten?: () => void;

  constructor(private readonly _fetchAll: CatalogueLoader = () => ApiService.instance.fetchAll()) {
    super();
  }

  /** The screen's opening: the search listener, then `_init`, which the view does not await. */
  open(): Promise<void> {
    this._unlisten = this._searchCtrl.addListener(() => this._recompute());
    return this._init();
  }

  override dispose(): void {
    this._unlisten?.();
    this._unlisten = undefined;
    super.dispose();
  }

  async _init(): Promise<void> {
    await this._loadFavs();
    if (!this.mounted) return;
    await this._loadLocation();
    if (!this.mounted) return;
    await this._loadAll();
  }

  async _loadFavs(): Promise<void> {
    let stored: string[] | undefined;
    try {
      stored = await platform().prefs.getStringList(FAV_IDS_KEY);
    } catch {
      // An unreadable store must not keep the list from loading: start without favourites.
      stored = undefined;
    }
    if (!this.mounted) return;
    const ids = new Set<number>();
    for (const text of stored ?? []) {
      const id = /^[+-]?\d+$/.test(text.trim()) ? parseInt(text.trim(), 10) : -1;
      if (id >= 0) ids.add(id);
    }
    this._favIds = ids;
  }

  async _loadLocation(): Promise<void> {
    try {
      const p = await positionIfAllowed(platform().location);
      if (p === undefined || !this.mounted) return;
      this._position = { latitude: p.latitude, longitude: p.longitude };
    } catch {
      // No position: no distances and no distance order, and nothing to tell the user.
    }
  }

  async _loadAll(): Promise<void> {
    this._loading = true;
    this.refresh();
    try {
      const list = await this._fetchAll();
      if (!this.mounted) return;
      this._all = list;
      this._recompute();
    } catch (e) {
      if (!this.mounted) return;
      showSnackbar(`Erreur chargement: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    this._loading = false;
    this.refresh();
  }

  _applyFiltersAndSort(list: readonly EscapeGame[]): EscapeGame[] {
    let out = [...list];
    const q = this._searchCtrl.value.trim().toLowerCase();
    if (q !== '') {
      out = out.filter((e) => {
        const k = keysOf(e);
        return k.title.includes(q) || k.city.includes(q);
      });
    }
    if (this._favOnly) out = out.filter((e) => this._favIds.has(e.id));
    if (this._sort === SortMode.rating) {
      out.sort((a, b) => b.rating - a.rating);
    } else if (this._sort === SortMode.distance && this._position) {
      const { latitude, longitude } = this._position;
      const keyed = out.map((e) => ({
        e,
        d: _distanceKm(latitude, longitude, e.latitude, e.longitude),
      }));
      keyed.sort((a, b) => a.d - b.d);
      out = keyed.map((k) => k.e);
    }
    return out;
  }

  private _recompute(): void {
    this._filtered = this._applyFiltersAndSort(this._all);
    this.refresh();
  }

  setSearchText(text: string): void {
    this._searchCtrl.value = text;
  }

  setFavOnly(selected: boolean): void {
    this._favOnly = selected;
    this._recompute();
  }

  /** A choice of nothing, or of "Par distance" without a position, changes nothing. */
  setSort(mode: SortMode | undefined): void {
    if (mode === undefined) return;
    if (mode === SortMode.distance && !this._position) return;
    this._sort = mode;
    this._recompute();
  }

  async _toggleFav(id: number): Promise<void> {
    const next = new Set(this._favIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this._favIds = next;
    this._recompute();
    try {
      await this._saveFavs();
    } catch (e) {
      if (!this.mounted) return;
      showSnackbar(`Erreur: ${errorText(e)}`);
    }
  }

  async _saveFavs(): Promise<void> {
    await platform().prefs.setStringList(
      FAV_IDS_KEY,
      [...this._favIds].map((id) => String(id)),
    );
  }

  openEscape(escape: EscapeGame): void {
    // The row's title travels to the details' app bar where the browser can show it.
    void withSharedElement(`escape-title-${escape.id}`, 'details-title-title-text', () =>
      openEscapeDetails(escape),
    );
  }

  /** The row's second line: city, duration, difficulty and, with a position, the distance. */
  subtitleOf(e: EscapeGame): string {
    const base = `${e.city} • durée ${e.durationMinutes} min • diff ${e.difficulty}`;
    if (!this._position) return base;
    const km = _distanceKm(
      this._position.latitude,
      this._position.longitude,
      e.latitude,
      e.longitude,
    );
    return `${base} • ${oneDecimal(km)} km`;
  }
}

/** What the rating avatar shows: one decimal, or "–" for no rating. */
export function ratingLabel(rating: number): string {
  return rating > 0 ? oneDecimal(rating) : '–';
}
