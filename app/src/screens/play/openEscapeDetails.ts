import { ApiService } from '@/api/ApiService';
import type { EscapeGame } from '@/model/EscapeGame';
import { navigator } from '@/ui/navigation';

/** Opens the details of an escape the caller holds, keeping that very record for the page. */
export function openEscapeDetails(escape: EscapeGame): Promise<unknown> {
  ApiService.instance.rememberEscape(escape);
  return navigator().push('EscapeDetails', { escapeId: escape.id });
}
