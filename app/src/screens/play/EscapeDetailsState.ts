import { ApiService } from '@/api/ApiService';
import { errorText } from '@/core/AppException';
import type { CommentItem } from '@/api/feedback';
import type { EscapeGame } from '@/model/EscapeGame';
import { navigator } from '@/ui/navigation';
import { showSnackbar } from '@/ui/snackbar';
import { BaseScreenState } from '@/ui/useScreenState';
import { formatDateTime, parseIsoDateTime } from './format';
import { GameTimer } from './GameTimer';

/** What the comments area shows: nothing while pending, then the list, or why there is none. */
export type CommentsView =
  { pending: true } | { pending: false; list: CommentItem[] } | { pending: false; failure: string };

export class EscapeDetailsState extends BaseScreenState {
  _finished = false;
  _finishedAt: Date | undefined;
  _comments: Promise<CommentItem[]> | undefined;
  commentsView: CommentsView = { pending: true };

  /** The report sheet. */
  reportOpen = false;
  reportMessage = '';
  reportSending = false;

  /**
   * The escape as last read: the record the page opened with, then the public list's after a
   * return from play or "Actualiser", since a vote changes its rating.
   */
  _current: EscapeGame;

  constructor(readonly escape: EscapeGame) {
    super();
    this._current = escape;
  }

  open(): void {
    void this._checkStatus();
    this._setComments(ApiService.instance.fetchComments(this.escape.id));
  }

  /** Shows a new comments request once it settles, unless a newer one replaced it. */
  _setComments(request: Promise<CommentItem[]>): void {
    this._comments = request;
    this.commentsView = { pending: true };
    request.then(
      (list) => this._commentsSettled(request, { pending: false, list }),
      (e: unknown) => this._commentsSettled(request, { pending: false, failure: errorText(e) }),
    );
  }

  private _commentsSettled(request: Promise<CommentItem[]>, view: CommentsView): void {
    if (!this.mounted || this._comments !== request) return;
    this.commentsView = view;
    this.refresh();
  }

  /** The escape's record from the public list as it is now; kept as it was when unreadable. */
  async _reloadEscape(): Promise<void> {
    try {
      const list = await ApiService.instance.fetchAll();
      const fresh = list.find((e) => e.id === this.escape.id);
      if (fresh === undefined || !this.mounted) return;
      this._current = fresh;
      this.refresh();
    } catch {
      // The record the page has stays on screen.
    }
  }

  async _checkStatus(): Promise<void> {
    try {
      const state = await ApiService.instance.tryGetSessionState(this.escape.id);
      if (state === undefined) {
        this._finished = false;
        this._finishedAt = undefined;
      } else if (state.finished && state.mode !== 'test') {
        this._finished = true;
        const at = state.completedAt;
        if (at !== undefined) {
          this._finishedAt = at === null ? undefined : parseIsoDateTime(at);
        }
      } else {
        this._finished = false;
        this._finishedAt = undefined;
      }
    } catch {
      // The previous state stays: the details stay usable without a session.
    }
    if (this.mounted) this.refresh();
  }

  _fmt(date: Date): string {
    return formatDateTime(date);
  }

  get completionText(): string | undefined {
    if (!this._finished) return undefined;
    return this._finishedAt !== undefined
      ? `Escape déjà terminé le ${this._fmt(this._finishedAt)}`
      : 'Escape déjà terminé.';
  }

  async start(): Promise<void> {
    try {
      await ApiService.instance.getSessionState(this.escape.id);
      // The same escape resumes its clock; another one starts a new clock.
      GameTimer.instance.start(this.escape.id);
      if (!this.mounted) return;
      await navigator().push('SessionPlayer', { escapeId: this.escape.id });
      if (!this.mounted) return;
      void this._reloadEscape();
      await this._checkStatus();
      this._setComments(ApiService.instance.fetchComments(this.escape.id));
      this.refresh();
    } catch (e) {
      if (this.mounted) showSnackbar(`Impossible de démarrer : ${errorText(e)}`);
    }
  }

  async refreshAll(): Promise<void> {
    const record = this._reloadEscape();
    await this._checkStatus();
    this._setComments(ApiService.instance.fetchComments(this.escape.id));
    this.refresh();
    await record;
  }

  _openReportSheet(): void {
    this.reportOpen = true;
    this.reportMessage = '';
    this.reportSending = false;
    this.refresh();
  }

  closeReportSheet(): void {
    this.reportOpen = false;
    this.reportMessage = '';
    this.reportSending = false;
    this.refresh();
  }

  setReportMessage(text: string): void {
    this.reportMessage = text;
    this.refresh();
  }

  async sendReport(): Promise<void> {
    const message = this.reportMessage.trim();
    if (message === '') {
      showSnackbar('Merci de saisir un message.');
      return;
    }
    this.reportSending = true;
    this.refresh();
    try {
      await ApiService.instance.reportEscape(this.escape.id, message);
      if (!this.mounted) return;
      this.closeReportSheet();
      showSnackbar('Signalement envoyé. Merci !');
    } catch (e) {
      if (!this.mounted) return;
      this.reportSending = false;
      this.refresh();
      showSnackbar(`Erreur: ${errorText(e)}`);
    }
  }
}
