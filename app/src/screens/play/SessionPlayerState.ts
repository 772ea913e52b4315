import { ApiService } from '@/api/ApiService';
import { errorText } from '@/core/AppException';
import type { AnswerInput } from '@/api/sessions';
import {
  firstPresent,
  intOrUndefined,
  isJsonObject,
  presentValue,
  readBool,
  readOptionalString,
  textForm,
  type JsonObject,
} from '@/model/coerce';
import type { EscapeGame } from '@/model/EscapeGame';
import { platform } from '@/platform/registry';
import { navigator } from '@/ui/navigation';
import { showSnackbar } from '@/ui/snackbar';
import { BaseScreenState } from '@/ui/useScreenState';
import { GameTimer } from './GameTimer';
import { TextController } from './TextController';
import { holdPastSteps } from './pastStepsHandoff';
import { replaceWithVictory } from './victoryRoute';

export type AnswerType = 'text' | 'numeric' | 'mcq' | 'matching' | 'narration';

/**
 * The play screen's integer: numbers lose their fraction, text is parsed, and anything else is
 * absent; unlike the records' `_asInt` it has no default of its own.
 */
export function _asInt(value: unknown): number | undefined {
  return intOrUndefined(value);
}

/** Like `presentValue` then `_asInt`, except that an unparsable value lets the next key be tried. */
function pickIntFallingThrough(j: JsonObject, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const n = _asInt(j[key]);
    if (n !== undefined) return n;
  }
  return undefined;
}

function pickText(j: JsonObject, keys: string | readonly string[]): string | undefined {
  const v = presentValue(j, keys);
  return v === undefined ? undefined : textForm(v).trim();
}

/** Text forms of a list's elements; a value of another kind fails the whole load. */
function pickList(j: JsonObject, keys: string | readonly string[]): string[] {
  const hit = firstPresent(j, keys);
  if (hit === undefined) return [];
  if (!Array.isArray(hit.value)) throw new TypeError(`"${hit.key}" must be a list`);
  return hit.value.map(textForm);
}

export class SessionPlayerState extends BaseScreenState {
  _loading = true;
  _busy = false;
  _stepIndex = 0;
  _totalSteps = 0;
  _finished = false;
  _hintAvailable = false;
  _hintsTotal = 0;
  _hintPenaltyMinutes = 0;
  _currentStepId: number | undefined;
  _stepTitle = '';
  _stepImageUrl: string | undefined;
  _stepText = '';
  _revealedHints: string[] = [];
  readonly _answerCtrl = new TextController();
  _answerType: AnswerType = 'text';
  _options: string[] = [];
  _selectedOption: number | undefined;
  _matchLeft: string[] = [];
  _matchRight: string[] = [];
  _rightOrder: number[] = [];
  _baseOrder: number[] = [];
  _orderStepId: number | undefined;
  _selectedA: number | undefined;
  _selectedB: number | undefined;

  /** The address shown in the image viewer, while it is open. */
  viewerUrl: string | undefined;

  /**
   * `routeKey` is the play screen's own page: the victory screen replaces that page even when
   * the history page was opened above it meanwhile.
   */
  constructor(
    readonly escape: EscapeGame,
    private readonly routeKey?: string,
  ) {
    super();
  }

  open(): void {
    void this._loadState();
  }

  get title(): string {
    return `Étape ${this._stepIndex + 1} / ${this._totalSteps}`;
  }

  // Loading

  async _loadState(): Promise<void> {
    this._loading = true;
    this.refresh();
    try {
      const doc = await ApiService.instance.getSessionState(this.escape.id);
      // The timer takes the server's penalty total even when the screen has closed meanwhile.
      const penalty = pickIntFallingThrough(doc, ['penalty', 'accumulated_penalty_minutes']) ?? 0;
      GameTimer.instance.syncPenaltyMinutes(penalty);
      if (!this.mounted) return;
      this._finished = doc['finished'] === true;
      this._totalSteps = pickIntFallingThrough(doc, ['total_steps', 'total']) ?? 0;
      if (this._finished) {
        this._stepIndex = this._totalSteps < 1 ? 0 : this._totalSteps - 1;
        this._clearStep();
      } else {
        this._readStep(doc);
      }
    } catch (e) {
      if (this.mounted) showSnackbar(`Erreur état: ${errorText(e)}`);
    } finally {
      if (this.mounted) {
        this._loading = false;
        this.refresh();
      }
    }
  }

  private _clearStep(): void {
    this._stepTitle = '';
    this._stepText = '';
    this._stepImageUrl = undefined;
    this._hintAvailable = false;
    this._hintsTotal = 0;
    this._hintPenaltyMinutes = 0;
    this._revealedHints = [];
    this._answerType = 'text';
    this._options = [];
    this._selectedOption = undefined;
    this._answerCtrl.clear();
    this._matchLeft = [];
    this._matchRight = [];
    this._rightOrder = [];
    this._baseOrder = [];
    this._orderStepId = undefined;
    this._selectedA = undefined;
    this._selectedB = undefined;
  }

  /** Fields are set in reading order, so a failure keeps those read before it. */
  private _readStep(doc: JsonObject): void {
    this._stepIndex = _asInt(presentValue(doc, 'step_index')) ?? 0;
    const value = presentValue(doc, 'step');
    const step: JsonObject = isJsonObject(value) ? value : {};
    const id = _asInt(presentValue(step, ['id', 'step_id']));
    const changed = id !== this._currentStepId;
    if (changed) this._currentStepId = id;
    this._stepTitle = pickText(step, 'title') ?? '';
    this._stepImageUrl = pickText(step, ['image_url', 'image', 'imageUrl']);
    this._stepText = pickText(step, ['text', 'description', 'prompt']) ?? '';
    this._hintAvailable = presentValue(step, 'hint_available') === true;
    const hintsTotal = _asInt(presentValue(step, 'hints_total')) ?? 0;
    this._hintsTotal = hintsTotal < 1 ? (this._hintAvailable ? 1 : 0) : hintsTotal;
    this._hintPenaltyMinutes = _asInt(presentValue(step, ['hint_penalty', 'hintPenalty'])) ?? 0;
    this._revealedHints = pickList(step, 'revealed_hints')
      .map((h) => h.trim())
      .filter((h) => h !== '');
    const rawType = pickText(step, ['answer_type', 'type'])?.toLowerCase() ?? 'text';
    const marker = pickText(step, ['answer_text', 'answer']) ?? '';
    const options = pickList(step, 'options');
    const left = pickList(step, ['matching_left', 'match_left']);
    const right = pickList(step, ['matching_right', 'match_right']);
    const isNarration = presentValue(step, 'is_narration') === true;

    if (
      rawType === 'narration' ||
      isNarration ||
      (rawType === 'text' && marker === '__NARRATION__')
    ) {
      this._answerType = 'narration';
      this._options = [];
    } else if (rawType === 'mcq') {
      this._answerType = 'mcq';
      this._options = options;
    } else if (rawType === 'numeric') {
      this._answerType = 'numeric';
      this._options = [];
    } else if (rawType === 'matching') {
      this._answerType = 'matching';
      this._options = [];
    } else if (options.length > 0) {
      this._answerType = 'mcq';
      this._options = options;
    } else {
      this._answerType = 'text';
      this._options = [];
    }

    this._selectedOption = undefined;
    if (this._answerType !== 'matching') {
      this._matchLeft = [];
      this._matchRight = [];
      this._rightOrder = [];
      this._baseOrder = [];
      this._orderStepId = undefined;
    } else {
      this._matchLeft = left;
      this._matchRight = right;
      const orderId = id ?? -1;
      const keep =
        !changed && this._baseOrder.length === right.length && this._orderStepId === orderId;
      if (keep) {
        if (this._rightOrder.length !== right.length) this._rightOrder = [...this._baseOrder];
      } else {
        this._baseOrder = shuffledRange(right.length);
        this._rightOrder = [...this._baseOrder];
        this._orderStepId = orderId;
      }
    }
    this._selectedA = undefined;
    this._selectedB = undefined;
    this._answerCtrl.clear();
  }

  // Answer input

  setAnswerText(text: string): void {
    this._answerCtrl.text = text;
    this.refresh();
  }

  selectOption(index: number): void {
    if (this._busy) return;
    this._selectedOption = index;
    this.refresh();
  }

  /** Whether the step shows the choice rows (a choice step without options shows the field). */
  get showsChoices(): boolean {
    return this._answerType === 'mcq' && this._options.length > 0;
  }

  /** What goes to the server; undefined when there is nothing to send. */
  _answerInput(): AnswerInput | undefined {
    switch (this._answerType) {
      case 'narration':
        return { narration: true };
      case 'matching': {
        this._ensureRightOrder();
        const rows = Math.min(this._matchLeft.length, this._matchRight.length);
        return { pairs: Array.from({ length: rows }, (_, i) => [i, this._rightOrder[i]]) };
      }
      default:
        break;
    }
    if (this.showsChoices) {
      const index = this._selectedOption;
      if (index === undefined) return undefined;
      const inside = index >= 0 && index < this._options.length;
      return inside ? { optionIndex: index, answer: this._options[index] } : { optionIndex: index };
    }
    // Text, numeric, and a choice step that came without options: the field's text.
    const text = this._answerCtrl.text.trim();
    return text === '' ? undefined : { answer: text };
  }

  private _clearInputAfterVerdict(): void {
    if (this.showsChoices) this._selectedOption = undefined;
    else if (this._answerType !== 'matching') this._answerCtrl.clear();
  }

  async _submit(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.refresh();
    try {
      const input = this._answerInput();
      if (input === undefined) return;
      const verdict = await ApiService.instance.submitAnswer(this.escape.id, input);
      if (!this.mounted) return;
      if (this._answerType === 'narration') {
        const finished = readBool(verdict, 'finished', false);
        const message = readOptionalString(verdict, ['final_message', 'victory_message']) ?? '';
        if (finished) this._endGame(message);
        else await this._loadState();
        return;
      }
      const correct = readBool(verdict, 'correct', false);
      const finished = readBool(verdict, 'finished', false);
      if (!correct) {
        const applied = _asInt(presentValue(verdict, 'applied_penalty')) ?? 0;
        const total = _asInt(presentValue(verdict, 'penalty'));
        const timer = GameTimer.instance;
        if (total !== undefined) timer.syncPenaltyMinutes(total);
        else if (applied > 0) timer.addPenaltyMinutes(applied);
        showSnackbar(
          applied < 1 ? 'Mauvaise réponse.' : `Mauvaise réponse. +${applied} min de pénalité`,
        );
        this._clearInputAfterVerdict();
        return;
      }
      const message = readOptionalString(verdict, ['final_message', 'victory_message']) ?? '';
      if (finished) {
        this._endGame(message);
        return;
      }
      await this._loadState();
      if (!this.mounted) return;
      showSnackbar('Bonne réponse !');
      this._clearInputAfterVerdict();
    } catch (e) {
      if (this.mounted) showSnackbar(`Erreur: ${errorText(e)}`);
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.refresh();
      }
    }
  }

  private _endGame(message: string): void {
    const timeText = GameTimer.instance.finishAndGetResult();
    replaceWithVictory({ escape: this.escape, finalMessage: message, timeText }, this.routeKey);
  }

  async _askHint(): Promise<void> {
    try {
      const response = await ApiService.instance.requestHint(this.escape.id);
      const text = pickText(response, 'hint') ?? '';
      if (!this.mounted) return;
      if (text === '') {
        showSnackbar("Pas d'indice");
        return;
      }
      this._revealedHints = [...this._revealedHints, text];
      if (this._hintPenaltyMinutes > 0) {
        GameTimer.instance.addPenaltyMinutes(this._hintPenaltyMinutes);
      }
      this.refresh();
    } catch (e) {
      if (this.mounted) showSnackbar(`Erreur indice: ${errorText(e)}`);
    }
  }

  get hintButtonLabel(): string {
    return `Indice (${this._revealedHints.length}/${this._hintsTotal}) • Pénalité : ${this._hintPenaltyMinutes} min`;
  }

  get allHintsText(): string {
    return `Tous les indices ont été révélés (${this._revealedHints.length}/${this._hintsTotal}).`;
  }

  // History, trophy, image viewer

  async openHistory(): Promise<void> {
    try {
      const steps = await ApiService.instance.getPastSteps(this.escape.id);
      if (!this.mounted) return;
      holdPastSteps(this.escape.id, steps);
      void navigator().push('PastSteps', { escapeId: this.escape.id });
    } catch (e) {
      if (this.mounted) showSnackbar(`Historique indisponible: ${errorText(e)}`);
    }
  }

  showTrophy(): void {
    replaceWithVictory({ escape: this.escape }, this.routeKey);
  }

  _openImageViewer(address: string): void {
    this.viewerUrl = address;
    this.refresh();
  }

  closeImageViewer(): void {
    this.viewerUrl = undefined;
    this.refresh();
  }

  // Matching

  get matchingRows(): number {
    return Math.min(this._matchLeft.length, this._matchRight.length);
  }

  get orderLine(): string {
    return `Ordre B: ${this._rightOrder.map((i) => i + 1).join(' → ')}`;
  }

  _ensureRightOrder(): void {
    const n = this._matchRight.length;
    if (this._rightOrder.length === n) return;
    if (this._baseOrder.length !== n) this._baseOrder = shuffledRange(n);
    this._rightOrder = [...this._baseOrder];
  }

  _onTapA(row: number): void {
    this._selectedA = this._selectedA === row ? undefined : row;
    this.refresh();
    this._pairSelectedIfReady();
  }

  _onTapB(item: number): void {
    this._selectedB = this._selectedB === item ? undefined : item;
    this.refresh();
    this._pairSelectedIfReady();
  }

  _pairSelectedIfReady(): void {
    if (this._selectedA === undefined || this._selectedB === undefined) return;
    this._ensureRightOrder();
    const order = [...this._rightOrder];
    const target = Math.min(Math.max(this._selectedA, 0), order.length - 1);
    const item = this._selectedB;
    const at = order.indexOf(item);
    if (at >= 0) {
      order.splice(at, 1);
      order.splice(target, 0, item);
      this._rightOrder = order;
    }
    this._selectedA = undefined;
    this._selectedB = undefined;
    this.refresh();
  }

  _unpairRow(row: number): void {
    this._ensureRightOrder();
    if (row < 0 || row >= this._rightOrder.length) return;
    const order = [...this._rightOrder];
    const [item] = order.splice(row, 1);
    const inBase = this._baseOrder.indexOf(item);
    const back = Math.min(Math.max(inBase >= 0 ? inBase : item, 0), order.length);
    order.splice(back, 0, item);
    this._rightOrder = order;
    if (this._selectedA === row) this._selectedA = undefined;
    if (this._selectedB === item) this._selectedB = undefined;
    this.refresh();
  }

  _resetPairs(): void {
    this._rightOrder = [...this._baseOrder];
    this._selectedA = undefined;
    this._selectedB = undefined;
    this.refresh();
  }
}

/** 0 … n − 1 in a random order, from the injectable random source. */
export function shuffledRange(n: number): number[] {
  const out = Array.from({ length: n }, (_, i) => i);
  const { random } = platform();
  for (let i = n - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random.random() * (i + 1)));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}
