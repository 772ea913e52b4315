import { ApiService } from '@/api/ApiService';
import { errorText } from '@/core/AppException';
import type { EscapeGame } from '@/model/EscapeGame';
import type { GameStep } from '@/model/GameStep';
import type { ImageSource } from '@/platform/imagePicker/types';
import type { MapHandle } from '@/platform/mapView/types';
import { platform } from '@/platform/registry';
import { navigator } from '@/ui/navigation';
import { showSnackbar } from '@/ui/snackbar';
import { BaseScreenState } from '@/ui/useScreenState';
import { TextController } from '../play/TextController';
import {
  locationFailureText,
  moveCamera,
  openFullImage,
  pickPointOnMap,
  readDevicePosition,
} from './sectionActions';
import { holdNextOrder, holdStep } from './stepEditorHandoff';

export const START_ZOOM = 15;

/** What the steps area shows. */
export type StepsView =
  { state: 'pending' } | { state: 'failed'; text: string } | { state: 'done'; list: GameStep[] };

/** A decimal integer with an optional sign, or undefined. */
function readInt(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n + 0 : undefined;
}

/** The summary line of a step in the list. */
export function _humanAnswerSummary(step: GameStep): string {
  switch (step.answerType.toLowerCase()) {
    case 'narration':
      return 'Narration';
    case 'matching':
      return `Réponse: association (${step.matchLeft.length} ↔ ${step.matchRight.length})`;
    case 'numeric':
      return 'Réponse: numérique';
    case 'mcq': {
      const n = step.options.length;
      return `Réponse: QCM (${n} option${n > 1 ? 's' : ''})`;
    }
    default:
      return 'Réponse: texte libre';
  }
}

/** The order a new step takes: one past the largest, or 1. */
export function nextOrderOf(steps: readonly GameStep[]): number {
  if (steps.length === 0) return 1;
  return Math.max(...steps.map((s) => s.order)) + 1;
}

interface DeleteDialog {
  step: GameStep;
  close: (confirmed: boolean) => void;
}

/** The escape editor: its form, the save, the status banners, start point, image and steps. */
export class EscapeEditorState extends BaseScreenState {
  readonly _titleCtrl = new TextController();
  readonly _imageCtrl = new TextController();
  readonly _descCtrl = new TextController();
  readonly _durationCtrl = new TextController();
  readonly _victoryCtrl = new TextController();
  readonly _wrongPenaltyCtrl = new TextController();
  readonly _usernameCtrl = new TextController();
  _startLatitude = 0;
  _startLongitude = 0;
  _penalizeWrongAnswers = false;
  _isPrivate = false;
  _allowedUsernames: string[] = [];
  _detailRejectReason: string | undefined;
  _steps: Promise<GameStep[]> | undefined;
  stepsView: StepsView = { state: 'pending' };
  _mapController: MapHandle | undefined;
  /** The open confirmation of a deletion. */
  deleteDialog: DeleteDialog | undefined;
  private _addingStep = false;

  constructor(readonly escape: EscapeGame) {
    super();
    this._fill(escape);
  }

  open(): void {
    this._reloadSteps();
    void this._loadDetails();
  }

  // Derived values

  get _status(): string {
    return this.escape.status;
  }

  get _isPublished(): boolean {
    return this._status === 'published';
  }

  get _isSubmitted(): boolean {
    return this._status === 'submitted';
  }

  get _effectiveRejectReason(): string | undefined {
    if (this._detailRejectReason !== undefined && this._detailRejectReason.trim() !== '') {
      return this._detailRejectReason;
    }
    const own = this.escape.rejectReason?.trim();
    return own ? own : undefined;
  }

  get showRejectionBanner(): boolean {
    return this._status.toLowerCase() === 'rejected' || this._effectiveRejectReason !== undefined;
  }

  // Opening and the server's versions

  /** The form takes every value of `e`; unsaved edits are replaced. */
  _fill(e: EscapeGame): void {
    this._titleCtrl.text = e.title;
    this._imageCtrl.text = e.imageUrl ?? '';
    this._descCtrl.text = e.description;
    this._durationCtrl.text = String(e.durationMinutes);
    this._victoryCtrl.text = e.victoryMessage;
    this._startLatitude = e.latitude;
    this._startLongitude = e.longitude;
    this._penalizeWrongAnswers = e.penalizeWrongAnswers;
    this._wrongPenaltyCtrl.text = String(e.wrongAnswerPenalty);
    this._isPrivate = e.isPrivate;
    this._allowedUsernames = [...e.allowedUsernames];
  }

  async _loadDetails(): Promise<void> {
    try {
      const detail = await ApiService.instance.fetchCreatorDetail(this.escape.id);
      if (!this.mounted) return;
      this._fill(detail);
      this.escape.status = detail.status;
      this._detailRejectReason = detail.rejectReason?.trim();
      this.refresh();
    } catch (e) {
      if (this.mounted) showSnackbar(`Chargement des détails: ${errorText(e)}`);
    }
  }

  _applyServerEscape(returned: EscapeGame): void {
    this._fill(returned);
    this.escape.status = returned.status;
    this.escape.rejectReason = returned.rejectReason;
    this.refresh();
  }

  // The form

  setText(ctrl: TextController, text: string): void {
    ctrl.text = text;
    this.refresh();
  }

  setPenalize(on: boolean): void {
    this._penalizeWrongAnswers = on;
    this.refresh();
  }

  setPrivate(on: boolean): void {
    this._isPrivate = on;
    this.refresh();
  }

  /** The whole trimmed text is one name; a name already there only clears the field. */
  _addUsername(): void {
    const name = this._usernameCtrl.text.trim();
    if (name === '') return;
    if (!this._allowedUsernames.includes(name)) {
      this._allowedUsernames = [...this._allowedUsernames, name];
    }
    this._usernameCtrl.clear();
    this.refresh();
  }

  _removeUsername(name: string): void {
    this._allowedUsernames = this._allowedUsernames.filter((n) => n !== name);
    this.refresh();
  }

  /** The partial update the save sends, keys in the server's order. */
  _updateObject(): Record<string, unknown> {
    const out: Record<string, unknown> = { title: this._titleCtrl.text.trim() };
    const image = this._imageCtrl.text.trim();
    if (image !== '') out['image_url'] = image;
    out['description'] = this._descCtrl.text.trim();
    out['victory_message'] = this._victoryCtrl.text.trim();
    const duration = readInt(this._durationCtrl.text);
    if (duration !== undefined) out['duration_minutes'] = duration;
    out['latitude'] = this._startLatitude;
    out['longitude'] = this._startLongitude;
    out['penalize_wrong_answers'] = this._penalizeWrongAnswers;
    out['wrong_answer_penalty'] = Math.max(0, readInt(this._wrongPenaltyCtrl.text) ?? 0);
    out['is_private'] = this._isPrivate;
    out['allowed_usernames'] = [...this._allowedUsernames];
    return out;
  }

  async _saveMeta(): Promise<void> {
    if (this._isSubmitted) {
      showSnackbar('Escape soumis : modification désactivée');
      return;
    }
    try {
      const returned = await ApiService.instance.updateEscape(this.escape.id, this._updateObject());
      if (!this.mounted) return;
      this._applyServerEscape(returned);
      showSnackbar('Enregistré');
    } catch (e) {
      if (this.mounted) showSnackbar(`Erreur: ${errorText(e)}`);
    }
  }

  // Start point

  _onMapCreated(handle: MapHandle): void {
    this._mapController = handle;
  }

  async _openStartPicker(): Promise<void> {
    if (this._isSubmitted) return;
    const chosen = await pickPointOnMap({
      latitude: this._startLatitude,
      longitude: this._startLongitude,
    });
    if (!chosen || !this.mounted) return;
    this._startLatitude = chosen.latitude;
    this._startLongitude = chosen.longitude;
    this.refresh();
    await moveCamera(this._mapController, chosen, START_ZOOM).catch(() => undefined);
  }

  async _lockStartFromMyLocation(): Promise<void> {
    if (this._isSubmitted) return;
    try {
      const position = await readDevicePosition();
      const returned = await ApiService.instance.updateEscape(this.escape.id, {
        latitude: position.latitude,
        longitude: position.longitude,
      });
      if (!this.mounted) return;
      this._applyServerEscape(returned);
      this._startLatitude = position.latitude;
      this._startLongitude = position.longitude;
      this.refresh();
      await moveCamera(this._mapController, position, START_ZOOM);
      if (this.mounted) showSnackbar('Point de départ verrouillé sur votre position');
    } catch (e) {
      if (this.mounted) showSnackbar(locationFailureText(e));
    }
  }

  // Cover image

  /** The thumbnail's tag: the address as it stands, blanks included. */
  get _thumbHeroTag(): string {
    return `escape-image-${this._imageCtrl.text}`;
  }

  _openFullImage(url: string): void {
    openFullImage(url, `escape-image-${url.trim()}`);
  }

  async _uploadAndPersist(source: ImageSource): Promise<void> {
    if (this._isSubmitted) return;
    try {
      const picked = await platform().imagePicker.pick(source);
      if (!picked) return;
      const url = await ApiService.instance.uploadImage(picked);
      const returned = await ApiService.instance.updateEscape(this.escape.id, { image_url: url });
      if (!this.mounted) return;
      this._applyServerEscape(returned);
      this._imageCtrl.text = url;
      this.refresh();
      showSnackbar('Image téléversée et enregistrée');
    } catch (e) {
      if (this.mounted) showSnackbar(`Upload/Save: ${errorText(e)}`);
    }
  }

  // Steps

  _reloadSteps(): void {
    const request = ApiService.instance.fetchSteps(this.escape.id);
    this._steps = request;
    this.stepsView = { state: 'pending' };
    this.refresh();
    request.then(
      (list) => this._stepsSettled(request, { state: 'done', list }),
      (e: unknown) => this._stepsSettled(request, { state: 'failed', text: errorText(e) }),
    );
  }

  private _stepsSettled(request: Promise<GameStep[]>, view: StepsView): void {
    if (!this.mounted || this._steps !== request) return;
    this.stepsView = view;
    this.refresh();
  }

  /** The default order of a new step, from a fresh list; absent when it cannot be read. */
  async _nextOrder(): Promise<number | undefined> {
    try {
      return nextOrderOf(await ApiService.instance.fetchSteps(this.escape.id));
    } catch {
      return undefined;
    }
  }

  async _openStep(step: GameStep): Promise<void> {
    if (this._isSubmitted) return;
    holdStep(this.escape.id, step);
    const saved = await navigator().push('StepEditor', {
      escapeId: this.escape.id,
      stepId: step.id,
    });
    if (saved === true && this.mounted) this._reloadSteps();
  }

  async _addStep(): Promise<void> {
    if (this._isSubmitted || this._addingStep) return;
    this._addingStep = true;
    let saved: true | undefined;
    try {
      // The editor opens at once; its order field fills when the fresh list answers.
      holdNextOrder(this.escape.id, this._nextOrder());
      saved = await navigator().push('StepEditor', { escapeId: this.escape.id });
    } finally {
      this._addingStep = false;
    }
    if (saved === true && this.mounted) this._reloadSteps();
  }

  /** Opens the confirmation; resolves with the answer once it closes. */
  _askDelete(step: GameStep): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.deleteDialog = {
        step,
        close: (confirmed) => {
          this.deleteDialog = undefined;
          this.refresh();
          resolve(confirmed);
        },
      };
      this.refresh();
    });
  }

  async _deleteStep(step: GameStep): Promise<void> {
    if (this._isSubmitted) return;
    if (!(await this._askDelete(step))) return;
    try {
      await ApiService.instance.deleteStep(this.escape.id, step.id);
    } catch {
      // A refused deletion leaves the list as it was, without a message.
      return;
    }
    if (this.mounted) this._reloadSteps();
  }

  override dispose(): void {
    this.deleteDialog = undefined;
    super.dispose();
  }
}
