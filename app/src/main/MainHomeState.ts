import { errorText } from '@/core/AppException';
import { AuthService } from '@/auth/AuthService';
import { debugLog } from '@/platform/registry';
import { showSnackbar } from '@/ui/snackbar';
import type { HomeTab } from '@/ui/routes';
import { BaseScreenState } from '@/ui/useScreenState';

export const TABS = [
  { key: 'list', title: 'Liste', icon: 'format-list-bulleted' },
  { key: 'map', title: 'Carte', icon: 'map' },
  { key: 'creator', title: 'Créateur', icon: 'note-edit-outline' },
] as const satisfies readonly { key: HomeTab; title: string; icon: string }[];

/** The home shell: which tab is shown and whether the sign-in dialog is open. */
export class MainHomeState extends BaseScreenState {
  _index: number;
  _authDialogOpen = false;
  /** Grows on each tab change so the chosen tab's screen is created afresh. */
  _tabGeneration = 0;

  /** Opens on "Carte" unless the page's address names another tab. */
  constructor(
    tab: HomeTab = 'map',
    private readonly _onTabChange: (tab: HomeTab) => void = () => {},
  ) {
    super();
    this._index = Math.max(
      0,
      TABS.findIndex((t) => t.key === tab),
    );
  }

  open(): void {
    void AuthService.instance.loadFromPrefs().catch(() => undefined);
  }

  select(index: number): void {
    if (index === this._index) return;
    this._index = index;
    this._tabGeneration++;
    this._onTabChange(TABS[index].key);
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
