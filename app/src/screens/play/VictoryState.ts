/*
 * Holds what the victory screen shows and does. The constructor fixes the time and message; open
 * then stops the timer if the time came from it, and asks the server whether a rating is allowed.
 * The dialog's fields feed sendRating, and dialog changes and the server's answer end in refresh
 * so that the screen redraws. A test skips both the server's question and the dialog.
 */
import { ApiService } from '@/api/ApiService';
import { errorText } from '@/core/AppException';
import { navigator } from '@/ui/navigation';
import { showSnackbar } from '@/ui/snackbar';
import { BaseScreenState } from '@/ui/useScreenState';
import { GameTimer } from './GameTimer';
import type { VictoryParams } from './victoryRoute';

export class VictoryState extends BaseScreenState {
  _loadingCanRate = true;
  _canRate = true;
  /** Fixed when the screen opens. */
  readonly time: string;
  readonly message: string | undefined;

  /** The rating dialog. */
  dialogOpen = false;
  stars = 5;
  comment = '';

  constructor(readonly params: VictoryParams) {
    super();
    const given = params.timeText?.trim() ?? '';
    // Read now, stopped once the screen is shown: stopping notifies the timer badge, which must
    // not happen while this screen renders.
    this._stopsTimer = given === '';
    this.time = given !== '' ? given : GameTimer.instance.elapsedText;
    const final = params.finalMessage?.trim() ?? '';
    const own = params.escape.victoryMessage.trim();
    this.message = final !== '' ? final : own !== '' ? own : undefined;
  }

  get escape() {
    return this.params.escape;
  }

  private readonly _stopsTimer: boolean;

  /** A test's end: the server takes no rating and no comment from it. */
  get isTest(): boolean {
    return this.params.test === true;
  }

  open(): void {
    // The returned result is not used, as the constructor has already fixed the time.
    if (this._stopsTimer) GameTimer.instance.finishAndGetResult();
    if (this.isTest) {
      this._canRate = false;
      this._loadingCanRate = false;
      return;
    }
    void this._loadCanRate();
  }

  get heading(): string {
    return this.isTest ? 'Test terminé' : 'Bravo !';
  }

  get titleLine(): string {
    return this.isTest
      ? `Test terminé : ${this.escape.title}`
      : `Escape terminé : ${this.escape.title}`;
  }

  async _loadCanRate(): Promise<void> {
    let can: boolean;
    try {
      can = await ApiService.instance.canRate(this.escape.id);
    } catch {
      // The server has the last word when the rating is sent.
      can = true;
    }
    // The screen may have closed during the request, and then there is nothing left to update.
    if (!this.mounted) return;
    this._canRate = can;
    this._loadingCanRate = false;
    this.refresh();
  }

  get rateLabel(): string {
    if (this._loadingCanRate) return '...';
    return this._canRate ? 'Noter cet escape' : 'Déjà noté';
  }

  get rateEnabled(): boolean {
    return !this._loadingCanRate && this._canRate;
  }

  _openRatingDialog(): void {
    if (this.isTest) return;
    this.dialogOpen = true;
    this.stars = 5;
    this.comment = '';
    this.refresh();
  }

  closeDialog(): void {
    this.dialogOpen = false;
    this.refresh();
  }

  chooseStars(stars: number | undefined): void {
    this.stars = stars ?? 5;
    this.refresh();
  }

  setComment(text: string): void {
    this.comment = text;
    this.refresh();
  }

  /**
   * Trims the comment for the request only, so after a failure the dialog still shows it as typed.
   * The mounted check comes before the pop because the player may have left while waiting, and the
   * pop would then close another screen.
   */
  async sendRating(): Promise<void> {
    try {
      await ApiService.instance.submitRating(this.escape.id, this.stars, this.comment.trim());
      if (!this.mounted) return;
      this.dialogOpen = false;
      this.refresh();
      showSnackbar('Merci pour votre note !');
      navigator().pop(true);
    } catch (e) {
      if (this.mounted) showSnackbar(`Erreur: ${errorText(e)}`);
    }
  }

  /**
   * Pops with true, like a sent rating, so the result does not tell the screen below which of the
   * two happened.
   */
  leave(): void {
    navigator().pop(true);
  }
}
