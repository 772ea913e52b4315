import { ApiService } from '@/api/ApiService';
import { errorText } from '@/core/AppException';
import type { AnswerInput } from '@/api/sessions';
import type { AnswerType, HintReply, PlayStep, SessionState, Verdict } from '@/api/playDocuments';
import type { EscapeGame } from '@/model/EscapeGame';
import { TransportError } from '@/platform/http/types';
import { platform } from '@/platform/registry';
import { navigator } from '@/ui/navigation';
import { showSnackbar } from '@/ui/snackbar';
import { BaseScreenState } from '@/ui/useScreenState';
import { GameTimer } from './GameTimer';
import { TextController } from './TextController';
import { holdPastSteps } from './pastStepsHandoff';
import { StepGuidanceState } from './StepGuidanceState';
import { replaceWithVictory } from './victoryRoute';

// The step's reading rules live with the other play documents in api/; these names stay here
// for the screen's readers.
export { _asInt, _readPlace, type AnswerType } from '@/api/playDocuments';

/** A request that never reached the server, or whose answer was lost on the way. */
export function _isNetworkFailure(e: unknown): boolean {
  return e instanceof TransportError && e.kind !== 'tls' && e.kind !== 'other';
}

/** An answer or a hint request waiting for the network, with the key of its first sending. */
export interface PendingSend {
  kind: 'answer' | 'hint';
  input?: AnswerInput;
  idempotencyKey: string;
}

/** Waits between two sendings of a request waiting for the network (then the last, again). */
export const RESEND_DELAYS_MS = [2_000, 4_000, 8_000, 15_000, 30_000];

/** A request waiting for the network, and the way to cut its current wait short. */
interface WaitingSend {
  pending: PendingSend;
  wake?: () => void;
}

// By escape. A waiting request outlives the screen that sent it: leaving the play screen does not
// take back what the banner promised, and the screen opened again for that escape takes it over.
const waitingSends = new Map<number, WaitingSend>();
const shownPlayers = new Map<number, SessionPlayerState>();

/** Tests start from no request waiting. */
export function _forgetWaitingSends(): void {
  for (const w of waitingSends.values()) w.wake?.();
  waitingSends.clear();
  shownPlayers.clear();
}

/** An answer the player took back while it waited: sent again unchanged, it keeps its key. */
interface CancelledAnswer {
  stepId: number | undefined;
  body: string;
  idempotencyKey: string;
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

  /** A test session (the escape's manager trying it): nothing of it counts. */
  _testMode = false;
  /** The request waiting for the network, shown with "Annuler". */
  _pending: PendingSend | undefined;
  private _cancelled: CancelledAnswer | undefined;
  /** A hint request on its way: a second tap must not ask (and charge) again. */
  _hintBusy = false;

  /** The guidance to the step's point and its arrival check, shown above the question. */
  readonly guidance: StepGuidanceState;

  /**
   * `routeKey` is the play screen's own page: the victory screen replaces that page even when
   * the history page was opened above it meanwhile.
   */
  constructor(
    readonly escape: EscapeGame,
    private readonly routeKey?: string,
  ) {
    super();
    this.guidance = new StepGuidanceState(
      escape.id,
      () => this._loadState(),
      () => this.refresh(),
      () => this._testMode,
    );
  }

  override attach(redraw: () => void): void {
    super.attach(redraw);
    shownPlayers.set(this.escape.id, this);
    const waiting = waitingSends.get(this.escape.id);
    if (waiting && this._pending !== waiting.pending) {
      this._pending = waiting.pending;
      this._busy = true;
    }
  }

  override dispose(): void {
    super.dispose();
    this.guidance.dispose();
    if (shownPlayers.get(this.escape.id) === this) shownPlayers.delete(this.escape.id);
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
      const state = await ApiService.instance.getSessionState(this.escape.id);
      // The timer takes the server's penalty total even when the screen has closed meanwhile.
      GameTimer.instance.syncPenaltyMinutes(state.penaltyMinutes);
      if (!this.mounted) return;
      this._testMode = state.testMode;
      this._finished = state.finished;
      this._totalSteps = state.totalSteps;
      if (this._finished || state.step === undefined) {
        this._stepIndex = this._totalSteps < 1 ? 0 : this._totalSteps - 1;
        this._clearStep();
      } else {
        this._readStep(state, state.step);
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
    this.guidance.setPlace(undefined);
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

  private _readStep(state: SessionState, step: PlayStep): void {
    this._stepIndex = state.stepIndex;
    const id = step.id;
    const changed = id !== this._currentStepId;
    if (changed) this._currentStepId = id;
    this._stepTitle = step.title;
    this._stepImageUrl = step.imageUrl;
    this._stepText = step.text;
    this._hintAvailable = step.hintAvailable;
    this._hintsTotal = step.hintsTotal;
    this._hintPenaltyMinutes = step.hintPenaltyMinutes;
    this.guidance.setPlace(step.place);
    if ('failure' in step.lists) throw step.lists.failure;
    const { revealedHints, answerType, options, matchLeft: left, matchRight: right } = step.lists;
    this._revealedHints = revealedHints;
    this._answerType = answerType;
    this._options = options;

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

  /**
   * The same answer sent again on the same step after "Annuler" keeps its first key: had the
   * server applied it, it replays that verdict instead of judging it against the next step.
   */
  private _answerKey(input: AnswerInput): string {
    const c = this._cancelled;
    if (c && c.stepId === this._currentStepId && c.body === JSON.stringify(input)) {
      return c.idempotencyKey;
    }
    return platform().random.uuid();
  }

  private _clearInputAfterVerdict(): void {
    if (this.showsChoices) this._selectedOption = undefined;
    else if (this._answerType !== 'matching') this._answerCtrl.clear();
  }

  async _submit(): Promise<void> {
    if (this._busy || this._pending) return;
    this._busy = true;
    this.refresh();
    let waiting = false;
    try {
      const input = this._answerInput();
      if (input === undefined) return;
      const pending: PendingSend = {
        kind: 'answer',
        input,
        idempotencyKey: this._answerKey(input),
      };
      let verdict: Verdict;
      try {
        verdict = await ApiService.instance.submitAnswer(this.escape.id, input, pending);
      } catch (e) {
        if (!this.mounted || !_isNetworkFailure(e)) throw e;
        waiting = true;
        void this._waitForNetwork(pending);
        return;
      }
      this._cancelled = undefined;
      await this._applyVerdict(verdict);
    } catch (e) {
      if (this.mounted) showSnackbar(`Erreur: ${errorText(e)}`);
    } finally {
      if (this.mounted && !waiting) {
        this._busy = false;
        this.refresh();
      }
    }
  }

  /** What the server's verdict does: the next step, a penalty, or the victory screen. */
  private async _applyVerdict(verdict: Verdict): Promise<void> {
    if (!this.mounted) return;
    if (this._answerType === 'narration') {
      if (verdict.finished) this._endGame(verdict.finalMessage);
      else await this._loadState();
      return;
    }
    if (!verdict.correct) {
      const applied = verdict.appliedPenalty;
      chargeVerdict(verdict);
      showSnackbar(
        applied < 1 ? 'Mauvaise réponse.' : `Mauvaise réponse. +${applied} min de pénalité`,
      );
      this._clearInputAfterVerdict();
      return;
    }
    if (verdict.finished) {
      this._endGame(verdict.finalMessage);
      return;
    }
    await this._loadState();
    if (!this.mounted) return;
    showSnackbar('Bonne réponse !');
    this._clearInputAfterVerdict();
  }

  // Requests waiting for the network

  get offlineText(): string | undefined {
    if (!this._pending) return undefined;
    return this._pending.kind === 'answer'
      ? 'Hors ligne : votre réponse sera envoyée dès le retour du réseau'
      : 'Hors ligne : votre demande d’indice sera envoyée dès le retour du réseau';
  }

  /**
   * Sends the request again, with the key of its first sending, after growing waits or as soon
   * as the device says the network is back, until the server answers or the player cancels.
   * The reply goes to the play screen shown for the escape then, if any.
   */
  private async _waitForNetwork(pending: PendingSend): Promise<void> {
    const escapeId = this.escape.id;
    const waiting: WaitingSend = { pending };
    waitingSends.set(escapeId, waiting);
    this._pending = pending;
    this._busy = true;
    this.refresh();
    const stillWaiting = () => waitingSends.get(escapeId) === waiting;
    for (let attempt = 0; ; attempt++) {
      await pauseFor(waiting, RESEND_DELAYS_MS[Math.min(attempt, RESEND_DELAYS_MS.length - 1)]);
      if (!stillWaiting()) return;
      let reply: { verdict: Verdict } | { hint: HintReply };
      try {
        reply =
          pending.kind === 'answer'
            ? {
                verdict: await ApiService.instance.submitAnswer(
                  escapeId,
                  pending.input ?? {},
                  pending,
                ),
              }
            : { hint: await ApiService.instance.requestHint(escapeId, pending) };
      } catch (e) {
        if (!stillWaiting()) return;
        if (_isNetworkFailure(e)) continue;
        waitingSends.delete(escapeId);
        const owner = shownPlayers.get(escapeId);
        if (owner) owner._waitingFailed(pending, e);
        else showSnackbar(`${awayText(pending)} n’a pas pu être envoyée : ${errorText(e)}`);
        return;
      }
      // Cancelled meanwhile: the server may have applied it; its state says so at the next load.
      if (!stillWaiting()) return;
      waitingSends.delete(escapeId);
      const owner = shownPlayers.get(escapeId);
      if (owner) await owner._waitingAnswered(pending, reply);
      else {
        if ('verdict' in reply && !reply.verdict.correct) chargeVerdict(reply.verdict);
        showSnackbar(`${awayText(pending)} a été envoyée.`);
      }
      return;
    }
  }

  /** The waiting request's reply, on the screen now shown for its escape. */
  async _waitingAnswered(
    pending: PendingSend,
    reply: { verdict: Verdict } | { hint: HintReply },
  ): Promise<void> {
    if (this._pending === pending) this._pending = undefined;
    this._cancelled = undefined;
    try {
      if ('verdict' in reply) await this._applyVerdict(reply.verdict);
      else this._applyHint(reply.hint);
    } catch (e) {
      if (this.mounted) showSnackbar(`Erreur: ${errorText(e)}`);
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.refresh();
      }
    }
  }

  /** The server refused the waiting request: said at once, as for a first sending. */
  _waitingFailed(pending: PendingSend, e: unknown): void {
    if (this._pending === pending) this._pending = undefined;
    this._busy = false;
    const what = pending.kind === 'answer' ? 'Erreur' : 'Erreur indice';
    showSnackbar(`${what}: ${errorText(e)}`);
    this.refresh();
  }

  /**
   * "Annuler": the waiting request is dropped and the state read again, since the server may
   * have applied it with only its reply lost. The typed answer stays while the step is the same.
   */
  cancelPending(): void {
    const pending = this._pending;
    if (!pending) return;
    const waiting = waitingSends.get(this.escape.id);
    if (waiting?.pending === pending) {
      waitingSends.delete(this.escape.id);
      waiting.wake?.();
    }
    this._pending = undefined;
    this._busy = false;
    if (pending.kind === 'answer') {
      this._cancelled = {
        stepId: this._currentStepId,
        body: JSON.stringify(pending.input ?? {}),
        idempotencyKey: pending.idempotencyKey,
      };
    }
    this.refresh();
    void this._reloadKeepingInput(pending);
  }

  private async _reloadKeepingInput(pending: PendingSend): Promise<void> {
    const stepId = this._currentStepId;
    const hints = this._revealedHints.length;
    const text = this._answerCtrl.text;
    const option = this._selectedOption;
    await this._loadState();
    if (!this.mounted) return;
    if (this._currentStepId !== stepId || this._finished) {
      this._cancelled = undefined;
      if (pending.kind === 'answer') showSnackbar('Votre réponse avait déjà été reçue.');
      return;
    }
    this._answerCtrl.text = text;
    this._selectedOption = option;
    if (pending.kind === 'hint' && this._revealedHints.length > hints) {
      showSnackbar('Votre demande d’indice avait déjà été reçue.');
    }
    this.refresh();
  }

  private _endGame(message: string): void {
    const timeText = GameTimer.instance.finishAndGetResult();
    replaceWithVictory(
      { escape: this.escape, finalMessage: message, timeText, test: this._testMode },
      this.routeKey,
    );
  }

  async _askHint(): Promise<void> {
    if (this._pending || this._hintBusy) return;
    const pending: PendingSend = { kind: 'hint', idempotencyKey: platform().random.uuid() };
    this._hintBusy = true;
    this.refresh();
    try {
      let response: HintReply;
      try {
        response = await ApiService.instance.requestHint(this.escape.id, pending);
      } catch (e) {
        if (!this.mounted || !_isNetworkFailure(e)) throw e;
        void this._waitForNetwork(pending);
        return;
      }
      this._applyHint(response);
    } catch (e) {
      if (this.mounted) showSnackbar(`Erreur indice: ${errorText(e)}`);
    } finally {
      this._hintBusy = false;
      this.refresh();
    }
  }

  private _applyHint(response: HintReply): void {
    const text = response.hint;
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
    replaceWithVictory({ escape: this.escape, test: this._testMode }, this.routeKey);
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

/** The clock's wait, cut short by the network coming back or by a cancel. */
function pauseFor(waiting: WaitingSend, ms: number): Promise<void> {
  const { clock, network } = platform();
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clock.clearInterval(handle);
      stopListening();
      if (waiting.wake === finish) waiting.wake = undefined;
      resolve();
    };
    const handle = clock.setInterval(finish, ms);
    const stopListening = network.onOnline(finish);
    waiting.wake = finish;
  });
}

/** A wrong answer's penalty on the timer: the server's total where it gives one. */
function chargeVerdict(verdict: Verdict): void {
  const timer = GameTimer.instance;
  if (verdict.penaltyMinutes !== undefined) timer.syncPenaltyMinutes(verdict.penaltyMinutes);
  else if (verdict.appliedPenalty > 0) timer.addPenaltyMinutes(verdict.appliedPenalty);
}

/** A waiting request named when its screen has been left. */
function awayText(pending: PendingSend): string {
  return pending.kind === 'answer'
    ? 'Votre réponse en attente'
    : 'Votre demande d’indice en attente';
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
