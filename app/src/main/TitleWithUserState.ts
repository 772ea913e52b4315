import { ApiService } from '@/api/ApiService';
import { AuthService } from '@/auth/AuthService';
import { BaseScreenState } from '@/ui/useScreenState';

/** The app bar title: the product name, and the signed-in user's name once known. */
export class _TitleWithUserState extends BaseScreenState {
  _username: string | undefined;
  private readonly _onAuthChange = () => void this._refreshUsername();

  open(): void {
    AuthService.instance.token.addListener(this._onAuthChange);
    void this._refreshUsername();
  }

  override dispose(): void {
    AuthService.instance.token.removeListener(this._onAuthChange);
    super.dispose();
  }

  get title(): string {
    return this._username === undefined ? 'Tolvane' : `Tolvane | ${this._username}`;
  }

  async _refreshUsername(): Promise<void> {
    if (!AuthService.instance.token.value) {
      this._username = undefined;
      this.refresh();
      return;
    }
    const askedFor = AuthService.instance.token.value;
    let name: string | undefined;
    try {
      name = (await ApiService.instance.fetchMe())?.username;
    } catch {
      name = undefined;
    }
    // After a sign-out or another sign-in, this name belongs to nobody on screen.
    if (!this.mounted || AuthService.instance.token.value !== askedFor) return;
    this._username = name;
    this.refresh();
  }
}
