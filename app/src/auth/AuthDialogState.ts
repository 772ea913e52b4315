/*
 * Holds the typed values, the mode and the busy flag of the sign-in form, and turns a submit into
 * one AuthService call. Each change is followed by refresh so that the attached screen can redraw.
 * A submit closes the dialog on success and shows a snackbar on failure, in both cases only while
 * the screen is still mounted.
 */
import { errorText } from '@/core/AppException';
import { showSnackbar } from '@/ui/snackbar';
import { BaseScreenState } from '@/ui/useScreenState';
import { AuthService } from './AuthService';

/** Sign-in / account-creation dialog: typed values survive a switch of mode. */
export class _AuthDialogState extends BaseScreenState {
  _userCtrl = '';
  _passCtrl = '';
  _emailCtrl = '';
  _register = false;
  _busy = false;

  constructor(private readonly close: () => void) {
    super();
  }

  setRegister(value: boolean): void {
    this._register = value;
    this.refresh();
  }

  setField(field: '_userCtrl' | '_passCtrl' | '_emailCtrl', value: string): void {
    this[field] = value;
    this.refresh();
  }

  async _submit(): Promise<void> {
    if (this._busy) return; // a second press before the redraw
    this._busy = true;
    this.refresh();
    const username = this._userCtrl.trim();
    const password = this._passCtrl.trim();
    const email = this._emailCtrl.trim() || undefined;
    try {
      // register also waits for the profile and fails with it; login returns once the token is
      // saved.
      if (this._register) await AuthService.instance.register(username, password, email);
      else await AuthService.instance.login(username, password);
      if (this.mounted) this.close();
    } catch (e) {
      if (!this.mounted) return;
      showSnackbar(`Erreur: ${errorText(e)}`);
    } finally {
      // Checked again because close, or a dismissal during the request, may have unmounted the
      // screen.
      if (this.mounted) {
        this._busy = false;
        this.refresh();
      }
    }
  }
}
