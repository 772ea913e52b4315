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

/** The difficulties a creator can choose, easiest first. */
export const DIFFICULTIES = [1, 2, 3, 4, 5] as const;

export const TITLE_REQUIRED = 'Le titre est obligatoire.';

/** Everything the form holds that a save sends, to tell unsaved edits from saved values. */
interface FormValues {
  title: string;
  city: string;
  image: string;
  description: string;
  duration: string;
  difficulty: number;
  victory: string;
  latitude: number;
  longitude: number;
  penalize: boolean;
  penalty: string;
  isPrivate: boolean;
  allowed: string[];
}

/** `list` with the element at `from` moved to `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item);
  return out;
}

interface DeleteDialog {
  step: GameStep;
  close: (confirmed: boolean) => void;
}

/** The escape editor: its form, the save, the status banners, start point, image and steps. */
export class EscapeEditorState extends BaseScreenState {
  readonly _titleCtrl = new TextController();
  readonly _cityCtrl = new TextController();
  readonly _imageCtrl = new TextController();
  readonly _descCtrl = new TextController();
  readonly _durationCtrl = new TextController();
  readonly _victoryCtrl = new TextController();
  readonly _wrongPenaltyCtrl = new TextController();
  readonly _usernameCtrl = new TextController();
  _difficulty = 1;
  /** Shown under the title field when a save found it blank. */
  _titleError: string | undefined;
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
  /** What the server holds as far as the editor knows: the form differs from it when edited. */
  private _saved!: FormValues;
  /** Moves sent and not yet answered; the list is read again once none is left. */
  private _movesInFlight = 0;
  private _moves: Promise<void> = Promise.resolve();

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
    this._cityCtrl.text = e.city;
    this._difficulty = e.difficulty;
    this._titleError = undefined;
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
    this._saved = this._formValues();
  }

  _formValues(): FormValues {
    return {
      title: this._titleCtrl.text,
      city: this._cityCtrl.text,
      image: this._imageCtrl.text,
      description: this._descCtrl.text,
      duration: this._durationCtrl.text,
      difficulty: this._difficulty,
      victory: this._victoryCtrl.text,
      latitude: this._startLatitude,
      longitude: this._startLongitude,
      penalize: this._penalizeWrongAnswers,
      penalty: this._wrongPenaltyCtrl.text,
      isPrivate: this._isPrivate,
      allowed: [...this._allowedUsernames],
    };
  }

  /** The form holds edits that no save has sent yet. */
  get isDirty(): boolean {
    return JSON.stringify(this._formValues()) !== JSON.stringify(this._saved);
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
    this._applyServerStatus(returned);
  }

  /**
   * After an action that changed one field on the server (the start point, the cover): only
   * the status it answers with is taken, so every other edit of the form stays as typed.
   */
  _applyServerStatus(returned: EscapeGame): void {
    this.escape.status = returned.status;
    this.escape.rejectReason = returned.rejectReason;
    this.refresh();
  }

  // The form

  setText(ctrl: TextController, text: string): void {
    ctrl.text = text;
    if (ctrl === this._titleCtrl && text.trim() !== '') this._titleError = undefined;
    this.refresh();
  }

  setDifficulty(level: number): void {
    this._difficulty = level;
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
    out['city'] = this._cityCtrl.text.trim();
    const image = this._imageCtrl.text.trim();
    if (image !== '') out['image_url'] = image;
    out['description'] = this._descCtrl.text.trim();
    out['victory_message'] = this._victoryCtrl.text.trim();
    const duration = readInt(this._durationCtrl.text);
    if (duration !== undefined) out['duration_minutes'] = duration;
    out['difficulty'] = this._difficulty;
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
    if (this._titleCtrl.text.trim() === '') {
      this._titleError = TITLE_REQUIRED;
      this.refresh();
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
      this._startLatitude = position.latitude;
      this._startLongitude = position.longitude;
      this._saved = { ...this._saved, latitude: position.latitude, longitude: position.longitude };
      this._applyServerStatus(returned);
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
      this._imageCtrl.text = url;
      this._saved = { ...this._saved, image: url };
      this._applyServerStatus(returned);
      showSnackbar('Image téléversée et enregistrée');
    } catch (e) {
      if (this.mounted) showSnackbar(`Upload/Save: ${errorText(e)}`);
    }
  }

  // Steps

  /** `quiet`: the list shown stays until the new one arrives (after a move). */
  _reloadSteps(quiet = false): void {
    const request = ApiService.instance.fetchSteps(this.escape.id);
    this._steps = request;
    if (!quiet || this.stepsView.state !== 'done') this.stepsView = { state: 'pending' };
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

  /** The steps as last shown; empty while none is. */
  get _shownSteps(): readonly GameStep[] {
    return this.stepsView.state === 'done' ? this.stepsView.list : [];
  }

  /**
   * Puts `step` at position `to` (from 0) of the list: shown there at once, its new order
   * sent (the server renumbers the steps 1..N), then the list read again from the server.
   * Moves are sent one after the other, in the order they were made.
   */
  _moveStep(step: GameStep, to: number): Promise<void> {
    if (this._isSubmitted) return Promise.resolve();
    const list = this._shownSteps;
    const from = this._indexOf(step);
    const target = Math.max(0, Math.min(list.length - 1, to));
    if (from < 0 || target === from) return Promise.resolve();
    this.stepsView = { state: 'done', list: moved(list, from, target) };
    this.refresh();
    this._movesInFlight++;
    this._moves = this._moves.then(async () => {
      try {
        await ApiService.instance.updateStep(this.escape.id, step.id, { order: target + 1 });
      } catch (e) {
        if (this.mounted) showSnackbar(`Erreur: ${errorText(e)}`);
      }
      this._movesInFlight--;
      if (this.mounted && this._movesInFlight === 0) this._reloadSteps(true);
    });
    return this._moves;
  }

  /** A row is being dragged: the page holds still meanwhile (a phone's scroll would take over). */
  _dragging = false;

  setDragging(on: boolean): void {
    if (this._dragging === on) return;
    this._dragging = on;
    this.refresh();
  }

  _indexOf(step: GameStep): number {
    return this._shownSteps.findIndex((s) => s.id === step.id);
  }

  _moveUp(step: GameStep): Promise<void> {
    const at = this._indexOf(step);
    return at > 0 ? this._moveStep(step, at - 1) : Promise.resolve();
  }

  _moveDown(step: GameStep): Promise<void> {
    const at = this._indexOf(step);
    return at >= 0 ? this._moveStep(step, at + 1) : Promise.resolve();
  }

  // Test play

  /** The statuses an escape can be tried in before players see it. */
  get canTestPlay(): boolean {
    return ['draft', 'submitted', 'rejected'].includes(this._status);
  }

  /** A fresh test session on the server, then the play screen on it. */
  async _testPlay(): Promise<void> {
    try {
      const api = ApiService.instance;
      await api.startTestSession(this.escape.id);
      // The play screens read the escape the application knows: the version being tested.
      const tested = await api.fetchCreatorDetail(this.escape.id).catch(() => undefined);
      if (!this.mounted) return;
      if (tested) api.rememberEscape(tested);
      void navigator().push('SessionPlayer', { escapeId: this.escape.id });
    } catch (e) {
      if (this.mounted) showSnackbar(`Impossible de démarrer : ${errorText(e)}`);
    }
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
