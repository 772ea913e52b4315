import { ApiService } from '@/api/ApiService';
import { errorText } from '@/core/AppException';
import type { EscapeGame } from '@/model/EscapeGame';
import { showSnackbar } from '@/ui/snackbar';
import { BaseScreenState } from '@/ui/useScreenState';

export interface AdminControls {
  approve: boolean;
  reject: boolean;
}

/** Which controls a status allows. */
export function adminControls(status: string): AdminControls {
  if (status === 'submitted') return { approve: true, reject: true };
  if (status === 'published') return { approve: false, reject: true };
  return { approve: false, reject: false };
}

/** Approve and reject for one escape; `onChanged` runs after a success. */
export class AdminActionsState extends BaseScreenState {
  _busy = false;
  /** The reject dialog's reason while it is open. */
  _rejectDialog: { reason: string; answer: (reason: string | undefined) => void } | undefined;

  constructor(
    readonly escape: EscapeGame,
    readonly onChanged: () => void,
  ) {
    super();
  }

  async approve(): Promise<void> {
    await this._act(() => ApiService.instance.publish(this.escape.id), 'Escape approuvé et publié');
  }

  _askReason(): Promise<string | undefined> {
    return new Promise((resolve) => {
      this._rejectDialog = {
        reason: '',
        answer: (reason) => {
          this._rejectDialog = undefined;
          this.refresh();
          resolve(reason === undefined ? undefined : reason.trim());
        },
      };
      this.refresh();
    });
  }

  setReason(text: string): void {
    if (!this._rejectDialog) return;
    this._rejectDialog.reason = text;
    this.refresh();
  }

  async reject(): Promise<void> {
    // The status shown when the dialog opened decides how a published escape is taken back.
    const wasPublished = this.escape.status === 'published';
    const reason = await this._askReason();
    if (!reason) return;
    await this._act(
      () => ApiService.instance.rejectEscape(this.escape.id, reason, wasPublished),
      'Escape rejeté',
    );
  }

  /** Busy while the call runs; the list is told on success, the error is shown otherwise. */
  async _act(call: () => Promise<unknown>, done: string): Promise<void> {
    this._busy = true;
    this.refresh();
    try {
      await call();
      if (this.mounted) showSnackbar(done);
      this.onChanged();
    } catch (e) {
      if (this.mounted) showSnackbar(`Erreur: ${errorText(e)}`);
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.refresh();
      }
    }
  }
}
