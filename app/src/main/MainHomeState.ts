import { errorText } from '@/core/AppException';
import { AuthService } from '@/auth/AuthService';
import { debugLog } from '@/platform/registry';
import { showSnackbar } from '@/ui/snackbar';
import { BaseScreenState } from '@/ui/useScreenState';

export const TABS = [
  { key: 'list', title: 'Liste', icon: 'format-list-bulleted' },
  { key: 'map', title: 'Carte', icon: 'map' },
  { key: 'creator', title: 'Créateur', icon: 'note-edit-outline' },
] as const;

/** The home shell: which tab is shown and whether the sign-in dialog is open. */
export class MainHomeState extends BaseScreenState {
  _index = 1;
  _authDialogOpen = false;
  /** Grows on each tab change so the chosen tab's screen is created afresh. */
  _tabGeneration = 0;

  open(): void {
    void AuthService.instance.loadFromPrefs().catch(() => undefined);
  }

  select(index: number): void {
    if (index === this._index) return;
    this._index = index;
    this._tabGeneration++;
    this.refresh();
  }

  _openAuthDialog(): void {
    this._authDialogOpen = true;
    this.refresh();
  }

  closeAuthDialog(): void {
    this._authDialogOpen = false;
    this.refresh();
  }

  async signOut(): Promise<void> {
    await AuthService.instance.logout().catch((e: unknown) => {
      debugLog(`[AUTH] jeton non effacé du stockage: ${errorText(e)}`);
    });
    if (!this.mounted) return;
    showSnackbar('Déconnecté');
  }
}
