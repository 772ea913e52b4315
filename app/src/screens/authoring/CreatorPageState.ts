/*
 * Holds what the creator's page shows and runs its server calls: the escape list, the submission
 * question, the draft form and the feedback sheet. open() follows the token; each sign-in reads
 * the profile first and then the list, because administrator rights decide whether the status
 * filter counts. Each load is a ListRequest, and one that has been replaced no longer redraws the
 * page. Submitting, creating a draft and coming back from the editor all end in _reload(), so the
 * list is fetched anew rather than patched. dispose() must be called to drop the token listener.
 */
import { ApiService } from '@/api/ApiService';
import { AuthService } from '@/auth/AuthService';
import { errorText } from '@/core/AppException';
import type { EscapeGame } from '@/model/EscapeGame';
import { navigator } from '@/ui/navigation';
import { showSnackbar } from '@/ui/snackbar';
import { BaseScreenState } from '@/ui/useScreenState';
import {
  CreatorFeedbackSheet,
  openCreatorFeedbackSheet,
  type SheetContext,
} from './CreatorFeedbackSheet';

/** One list request and its outcome, as the list area shows it. */
export class ListRequest {
  state: 'pending' | 'done' | 'failed' = 'pending';
  value: EscapeGame[] = [];
  error: unknown;
  /**
   * Resolves for a failed request too, since both outcomes are handled; whoever waits on it must
   * read `state` to tell them apart.
   */
  readonly settled: Promise<void>;

  constructor(request: Promise<EscapeGame[] | undefined>, onSettled: (r: ListRequest) => void) {
    this.settled = request.then(
      (list) => {
        this.state = 'done';
        // Until this point, and after a failure, `value` is the empty list, so readers need no
        // null check.
        this.value = list ?? [];
        onSettled(this);
      },
      (e: unknown) => {
        this.state = 'failed';
        this.error = e;
        onSettled(this);
      },
    );
  }
}

/**
 * Numbers stay as typed text and are parsed only when the draft is sent, so half-typed input such
 * as "48." is kept as it is.
 */
export interface DraftForm {
  title: string;
  city: string;
  duration: string;
  latitude: string;
  longitude: string;
  description: string;
}

export const DRAFT_DEFAULTS: DraftForm = {
  title: '',
  city: 'Paris',
  duration: '60',
  latitude: '48.8566',
  longitude: '2.3522',
  description: '',
};

/**
 * Stricter than Number(), which reads an empty text as 0 and accepts "Infinity" and "0x10".
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

export function readDecimal(text: string, fallback: number): number {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : fallback;
}

export function readInteger(text: string, fallback: number): number {
  const t = text.trim();
  // Digits alone are not enough: beyond the safe integers Number() would round silently, so the
  // fallback is used.
  return INTEGER.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : fallback;
}

/**
 * 'waiting' means signed in with the profile settled but no list requested yet.
 */
export type CreatorView = 'signedOut' | 'profile' | 'waiting' | 'list';

/** The creator's mode: their escapes (every escape for an administrator), drafts, submission. */
export class CreatorPageState extends BaseScreenState implements SheetContext {
  _listRequest: ListRequest | undefined;
  _isAdmin = false;
  _loadingProfile = true;
  _statusFilter = 'all';
  /** The escape whose submission waits for confirmation, and the answer to give. */
  _confirm: { escape: EscapeGame; answer: (yes: boolean | undefined) => void } | undefined;
  /** The draft dialog's fields while it is open. */
  _draft: DraftForm | undefined;
  /** Counts the draft dialogs opened, so a creation closes only the dialog it came from. */
  private _draftDialogs = 0;
  _feedbackSheet: CreatorFeedbackSheet | undefined;
  private _stopListening: (() => void) | undefined;

  /**
   * An arrow field keeps `this` when the token calls it as a listener. Signing out also drops the
   * list and the administrator flag, so nothing of the old session stays.
   */
  readonly _onTokenChanged = (): void => {
    if (!AuthService.instance.token.value) {
      this._listRequest = undefined;
      this._loadingProfile = false;
      this._isAdmin = false;
      this.refresh();
      return;
    }
    this._loadingProfile = true;
    this.refresh();
    void this._ensureProfileBeforeLoading();
  };

  open(): void {
    this._stopListening = AuthService.instance.token.addListener(this._onTokenChanged);
    // Run once by hand for the token already present; the listener serves later changes.
    this._onTokenChanged();
  }

  override dispose(): void {
    this._stopListening?.();
    super.dispose();
  }

  get view(): CreatorView {
    // The token is checked first, so a signed-out user never sees a list, whatever the other
    // fields hold.
    if (!AuthService.instance.token.value) return 'signedOut';
    if (this._loadingProfile) return 'profile';
    return this._listRequest ? 'list' : 'waiting';
  }

  /** The escapes of a finished request, as the list area shows them. */
  get shownList(): EscapeGame[] {
    const list = this._listRequest?.value ?? [];
    if (!this._isAdmin || this._statusFilter === 'all') return list;
    return list.filter((e) => e.status === this._statusFilter);
  }

  async _ensureProfileBeforeLoading(): Promise<void> {
    let admin = false;
    try {
      await AuthService.instance.ensureProfileLoaded();
      admin = AuthService.instance.isAdmin;
    } catch {
      // An unreadable profile is served as a creator.
    }
    // The page may have closed during the wait. The token may have gone too, but _reload() checks
    // that itself.
    if (!this.mounted) return;
    this._isAdmin = admin;
    this._loadingProfile = false;
    this.refresh();
    this._reload();
  }

  _reload(): void {
    if (!AuthService.instance.token.value) {
      this._listRequest = undefined;
      this.refresh();
      return;
    }
    // For a creator the filter is neither sent here nor applied in shownList.
    const status = !this._isAdmin || this._statusFilter === 'all' ? undefined : this._statusFilter;
    const request: ListRequest = new ListRequest(
      ApiService.instance.fetchCreatorList(status),
      (done) => {
        // A replaced request that ends later is not shown.
        if (this._listRequest === done) this.refresh();
      },
    );
    this._listRequest = request;
    this.refresh();
  }

  /** The list area shows the waiting indicator for one frame, then asks for the list. */
  reloadIfWaiting(): void {
    if (this.mounted && this.view === 'waiting') this._reload();
  }

  setStatusFilter(filter: string | undefined): void {
    if (filter === undefined) return;
    this._statusFilter = filter;
    this.refresh();
    this._reload();
  }

  async openEscape(escape: EscapeGame): Promise<void> {
    try {
      await navigator().push('CreatorEscape', { escapeId: escape.id });
    } finally {
      // In `finally`, so the list is also reloaded when the push fails; the error still reaches
      // the caller.
      if (this.mounted) this._reload();
    }
  }

  // Submission

  _askSubmit(escape: EscapeGame): Promise<boolean | undefined> {
    return new Promise((resolve) => {
      this._confirm = {
        escape,
        answer: (yes) => {
          this._confirm = undefined;
          this.refresh();
          resolve(yes);
        },
      };
      this.refresh();
    });
  }

  async submit(escape: EscapeGame): Promise<void> {
    const yes = await this._askSubmit(escape);
    // A dismissed dialog answers undefined, which counts as a refusal.
    if (yes !== true) return;
    try {
      await ApiService.instance.submitEscape(escape.id);
      if (!this.mounted) return;
      showSnackbar('Soumis pour approbation');
      this._reload();
    } catch (e) {
      if (this.mounted) showSnackbar(`Erreur: ${errorText(e)}`);
    }
  }

  // Draft dialog

  _openDraftDialog(): void {
    this._draftDialogs++;
    this._draft = { ...DRAFT_DEFAULTS };
    this.refresh();
  }

  setDraftField(field: keyof DraftForm, text: string): void {
    if (!this._draft) return;
    // A new object each time, so the form createDraft() took before sending does not change under
    // it.
    this._draft = { ...this._draft, [field]: text };
    this.refresh();
  }

  closeDraftDialog(): void {
    this._draft = undefined;
    this.refresh();
  }

  async createDraft(): Promise<void> {
    const form = this._draft;
    if (!form) return;
    // Taken before the wait, to compare with the dialog open when the reply arrives.
    const dialog = this._draftDialogs;
    try {
      const id = await ApiService.instance.createDraft({
        title: form.title.trim(),
        city: form.city.trim(),
        description: form.description.trim(),
        durationMinutes: readInteger(form.duration, 60),
        latitude: readDecimal(form.latitude, 0),
        longitude: readDecimal(form.longitude, 0),
      });
      if (!this.mounted) return;
      if (dialog === this._draftDialogs) this.closeDraftDialog();
      showSnackbar(`Brouillon créé (#${id})`);
      this._reload();
    } catch (e) {
      if (this.mounted) showSnackbar(`Erreur: ${errorText(e)}`);
    }
  }

  // Feedback sheet

  presentSheet(sheet: CreatorFeedbackSheet | undefined): void {
    this._feedbackSheet = sheet;
    this.refresh();
  }

  openFeedback(): Promise<void> {
    return openCreatorFeedbackSheet(this);
  }
}
