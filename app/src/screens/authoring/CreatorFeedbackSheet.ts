import { ApiService } from '@/api/ApiService';
import { errorText } from '@/core/AppException';
import { showSnackbar } from '@/ui/snackbar';

/** Where the feedback sheet is shown: the screen that opened it. */
export interface SheetContext {
  readonly mounted: boolean;
  presentSheet(sheet: CreatorFeedbackSheet | undefined): void;
}

/** The creator feedback sheet: one message field and "Envoyer". */
export class CreatorFeedbackSheet {
  message = '';
  private _close!: () => void;
  private _isClosed = false;
  readonly closed: Promise<void>;

  constructor(private readonly _context: SheetContext) {
    this.closed = new Promise((resolve) => {
      this._close = resolve;
    });
  }

  setMessage(text: string): void {
    this.message = text;
    this._context.presentSheet(this);
  }

  close(): void {
    // A send that ends after the sheet was dismissed must not close a sheet opened since.
    if (this._isClosed) return;
    this._isClosed = true;
    this._context.presentSheet(undefined);
    this._close();
  }

  async send(): Promise<void> {
    const message = this.message.trim();
    // Characters as a person counts them (code points): an emoji is one, not two units.
    if ([...message].length <= 9) {
      showSnackbar('Merci de détailler un peu (≥ 10 caractères).');
      return;
    }
    try {
      await ApiService.instance.sendCreatorFeedback(message);
      if (!this._context.mounted) return;
      this.close();
      showSnackbar('Merci pour ton feedback !');
    } catch (e) {
      if (!this._context.mounted) return;
      showSnackbar(`Envoi impossible : ${errorText(e)}`);
    }
  }
}

/** Opens the sheet over the given screen; ends when the sheet is closed. */
export function openCreatorFeedbackSheet(context: SheetContext): Promise<void> {
  const sheet = new CreatorFeedbackSheet(context);
  context.presentSheet(sheet);
  return sheet.closed;
}
