import { ApiService } from '@/api/ApiService';
import { AppException, errorText } from '@/core/AppException';
import { FALLBACK_POINT, type LatLng } from '@/core/geo';
import { GameStep, type MatchPair } from '@/model/GameStep';
import type { ImageSource } from '@/platform/imagePicker/types';
import type { MapHandle } from '@/platform/mapView/types';
import { platform } from '@/platform/registry';
import { TextController } from '@/screens/play/TextController';
import { navigator } from '@/ui/navigation';
import { showSnackbar } from '@/ui/snackbar';
import { BaseScreenState } from '@/ui/useScreenState';
import {
  coordText,
  locationFailureText,
  moveCamera,
  openFullImage,
  pickPointOnMap,
  readDevicePosition,
} from './sectionActions';
import { heldStep, holdStep } from './stepEditorHandoff';

export interface StepEditorInput {
  escapeId: number;
  /** The step being edited; absent for a new step. */
  existing?: GameStep;
  /** The default order of a new step. */
  nextOrder?: () => Promise<number>;
}

/** The answer types a creator can choose, as the drop-down lists them. */
export const ANSWER_TYPES: readonly { label: string; value: string }[] = [
  { label: 'Texte libre', value: 'text' },
  { label: 'Choix multiple', value: 'mcq' },
  { label: 'Numérique', value: 'numeric' },
  { label: 'Association', value: 'matching' },
  { label: 'Narration', value: 'narration' },
];

export const MAX_PAIRS = 10;
/** Zoom of the camera once a step point was chosen. */
export const STEP_POINT_ZOOM = 16;

export const MIN_ARRIVAL_RADIUS = 10;
export const MAX_ARRIVAL_RADIUS = 1000;
export const ARRIVAL_RADIUS_ERROR =
  'Le rayon d’arrivée doit être compris entre 10 et 1\u00a0000 m.';

/**
 * The arrival radius field: empty or 0 is no arrival check; otherwise whole metres from 10 to
 * 1,000, as the server takes them.
 */
export function readArrivalRadius(
  text: string,
): { radius: number | undefined } | { error: string } {
  const t = text.trim();
  if (t === '') return { radius: undefined };
  if (!/^\d+$/.test(t)) return { error: ARRIVAL_RADIUS_ERROR };
  const n = parseInt(t, 10);
  if (n === 0) return { radius: undefined };
  if (n < MIN_ARRIVAL_RADIUS || n > MAX_ARRIVAL_RADIUS) return { error: ARRIVAL_RADIUS_ERROR };
  return { radius: n };
}

/** Which step an address opens, as the page shows it. */
export type StepLookup =
  { state: 'loading' } | { state: 'found'; step: GameStep } | { state: 'missing' };

/** The step of an address as it opens: the record the escape editor handed over, at once. */
export function openingLookup(escapeId: number, stepId: number): StepLookup {
  const held = heldStep(escapeId, stepId);
  return held ? { state: 'found', step: held } : { state: 'loading' };
}

/** After a reload (nothing held): the step from the escape's steps on the server. */
export async function fetchStepLookup(escapeId: number, stepId: number): Promise<StepLookup> {
  try {
    const step = (await ApiService.instance.fetchSteps(escapeId)).find((x) => x.id === stepId);
    if (!step) return { state: 'missing' };
    holdStep(escapeId, step);
    return { state: 'found', step };
  } catch (e) {
    showSnackbar(`Erreur: ${errorText(e)}`);
    return { state: 'missing' };
  }
}

function field(text = ''): TextController {
  const c = new TextController();
  c.text = text;
  return c;
}

/** A decimal integer with an optional sign; undefined when the text is anything else. */
export function readInt(text: string): number | undefined {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : undefined;
}

/** A decimal number (sign, fraction and exponent allowed); undefined otherwise. */
export function readDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The B column of the rows of a step read back: row r shows the B item its pair names when
 * that item exists and no earlier row took it, else the first B item still free. Every row
 * then has its own B item, and the items loaded are those the rows show, in the order read.
 */
export function openingMatchColumns(
  left: readonly string[],
  right: readonly string[],
  pairs: readonly MatchPair[],
): { left: string[]; right: string[]; rightOrder: number[] } {
  const smaller = Math.min(left.length, right.length);
  const n = smaller === 0 ? 2 : smaller;
  const mapped = new Map<number, number>();
  for (const [l, r] of pairs) mapped.set(l, r);
  const taken = new Set<number>();
  const chosen: (number | undefined)[] = [];
  for (let row = 0; row < n; row++) {
    const b = mapped.get(row);
    if (b !== undefined && b >= 0 && b < right.length && !taken.has(b)) {
      taken.add(b);
      chosen.push(b);
    } else {
      chosen.push(undefined);
    }
  }
  let free = 0;
  const items = chosen.map((b) => {
    if (b !== undefined) return b;
    while (taken.has(free)) free++;
    taken.add(free);
    return free;
  });
  const sorted = [...items].sort((a, b) => a - b);
  return {
    left: Array.from({ length: n }, (_, i) => left[i] ?? ''),
    right: sorted.map((b) => right[b] ?? ''),
    rightOrder: items.map((b) => sorted.indexOf(b)),
  };
}

export class StepEditorState extends BaseScreenState {
  readonly escapeId: number;
  readonly existing: GameStep | undefined;
  readonly _isEdit: boolean;
  private readonly _nextOrder: (() => Promise<number>) | undefined;

  readonly _orderCtrl: TextController;
  readonly _title: TextController;
  readonly _text: TextController;
  readonly _imageUrl: TextController;
  _lat: string;
  _lon: string;
  readonly _radiusCtrl: TextController;
  /** The radius field shows its error once left or once a save was tried. */
  _radiusChecked = false;
  _answerType: string;
  readonly _answerText: TextController;
  _optionCtrls: TextController[];
  _correctIndex: number | undefined;
  _mapController: MapHandle | undefined;

  _hintCtrls: TextController[];
  readonly _hintPenalty: TextController;

  _leftCtrls: TextController[];
  _rightCtrls: TextController[];
  _rightOrder: number[];
  _selectedA: number | undefined;
  _selectedB: number | undefined;
  readonly _maxPairs = MAX_PAIRS;

  constructor({ escapeId, existing, nextOrder }: StepEditorInput) {
    super();
    this.escapeId = escapeId;
    this.existing = existing;
    this._isEdit = existing !== undefined;
    this._nextOrder = nextOrder;
    const s = existing;
    this._orderCtrl = field(s ? String(s.order) : '');
    this._title = field(s?.title ?? '');
    this._text = field(s?.text ?? '');
    this._imageUrl = field(s?.imageUrl ?? '');
    this._lat = s?.latitude !== undefined ? String(s.latitude) : '';
    this._lon = s?.longitude !== undefined ? String(s.longitude) : '';
    this._radiusCtrl = field(s?.arrivalRadiusM !== undefined ? String(s.arrivalRadiusM) : '');
    this._answerType = s?.answerType ?? 'text';
    this._answerText = field(s?.answerText ?? '');
    this._optionCtrls =
      s && s.options.length > 0 ? s.options.map((o) => field(o)) : [field(), field()];
    this._correctIndex = s?.correctIndex;

    this._hintCtrls =
      s && s.hints.length > 0 ? s.hints.map((h) => field(h)) : [field(s?.hint.trim() ?? '')];
    this._hintPenalty = field(s ? String(s.hintPenalty) : '0');

    const columns = openingMatchColumns(
      s?.matchLeft ?? [],
      s?.matchRight ?? [],
      s?.matchPairs ?? [],
    );
    this._leftCtrls = columns.left.map((t) => field(t));
    this._rightCtrls = columns.right.map((t) => field(t));
    this._rightOrder = columns.rightOrder;
    this._selectedA = undefined;
    this._selectedB = undefined;
    this._baseline = this._snapshot();
  }

  /** The form as it was opened (or last saved), to tell unsaved edits. */
  private _baseline: string;

  /** Everything a save would send or the creator could lose, as one comparable text. */
  _snapshot(): string {
    const texts = (cs: TextController[]) => cs.map((c) => c.text);
    return JSON.stringify([
      this._orderCtrl.text,
      this._title.text,
      this._text.text,
      this._imageUrl.text,
      this._lat,
      this._lon,
      this._radiusCtrl.text,
      this._answerType,
      this._answerText.text,
      texts(this._optionCtrls),
      this._correctIndex ?? null,
      texts(this._hintCtrls),
      this._hintPenalty.text,
      texts(this._leftCtrls),
      texts(this._rightCtrls),
      this._rightOrder,
    ]);
  }

  /** The form holds edits that no save has sent. */
  get isDirty(): boolean {
    return this._snapshot() !== this._baseline;
  }

  open(): void {
    if (!this._isEdit) void this._resolveDefaultOrder();
  }

  get title(): string {
    return this._isEdit ? 'Modifier une étape' : 'Nouvelle étape';
  }

  async _resolveDefaultOrder(): Promise<void> {
    if (!this._nextOrder) return;
    let order: number;
    try {
      order = await this._nextOrder();
    } catch {
      return; // the order field stays empty, and a save sends 1
    }
    if (!this.mounted) return;
    // The default order is not an edit of the creator's.
    const clean = !this.isDirty;
    this._orderCtrl.text = String(order);
    if (clean) this._baseline = this._snapshot();
    this.refresh();
  }

  /** A text field changed: keep the text, redraw. */
  setText(ctrl: TextController, text: string): void {
    ctrl.text = text;
    this.refresh();
  }

  /** The error the radius field shows, if any. */
  get radiusError(): string | undefined {
    if (!this._radiusChecked) return undefined;
    const read = readArrivalRadius(this._radiusCtrl.text);
    return 'error' in read ? read.error : undefined;
  }

  /** The radius field was left. */
  _checkRadius(): void {
    this._radiusChecked = true;
    this.refresh();
  }

  _setAnswerType(value: string): void {
    this._answerType = value;
    this.refresh();
  }

  // Multiple choice

  _setCorrectIndex(i: number): void {
    this._correctIndex = i;
    this.refresh();
  }

  _addOption(): void {
    this._optionCtrls = [...this._optionCtrls, field()];
    this.refresh();
  }

  _removeOption(i: number): void {
    if (this._optionCtrls.length <= 2 || i < 0 || i >= this._optionCtrls.length) return;
    this._optionCtrls = this._optionCtrls.filter((_, k) => k !== i);
    if (this._correctIndex !== undefined && this._correctIndex >= this._optionCtrls.length) {
      this._correctIndex = undefined;
    }
    this.refresh();
  }

  // Hints

  _addHint(): void {
    this._hintCtrls = [...this._hintCtrls, field()];
    this.refresh();
  }

  _removeHint(i: number): void {
    if (this._hintCtrls.length <= 1 || i < 0 || i >= this._hintCtrls.length) return;
    this._hintCtrls = this._hintCtrls.filter((_, k) => k !== i);
    this.refresh();
  }

  // Matching

  _rowCount(): number {
    return Math.min(this._leftCtrls.length, this._rightCtrls.length, this._rightOrder.length);
  }

  /** The B item shown on row r. */
  _bAtRow(r: number): number {
    return this._rightOrder[r] ?? r;
  }

  get pairCounter(): string {
    return `${this._rowCount()} / ${MAX_PAIRS} paires`;
  }

  _onTapA(r: number): void {
    this._selectedA = this._selectedA === r ? undefined : r;
    this._pairIfReady();
    this.refresh();
  }

  _onTapB(b: number): void {
    this._selectedB = this._selectedB === b ? undefined : b;
    this._pairIfReady();
    this.refresh();
  }

  /** Moves the selected B item onto the selected A row; the rows between shift by one. */
  _pairIfReady(): void {
    if (this._selectedA === undefined || this._selectedB === undefined) return;
    const target = Math.max(0, Math.min(this._selectedA, this._rightOrder.length - 1));
    const from = this._rightOrder.indexOf(this._selectedB);
    if (from >= 0) {
      const order = [...this._rightOrder];
      const [moved] = order.splice(from, 1);
      order.splice(target, 0, moved);
      this._rightOrder = order;
    }
    this._selectedA = undefined;
    this._selectedB = undefined;
  }

  _addPair(): void {
    if (this._leftCtrls.length >= MAX_PAIRS) {
      showSnackbar(`Maximum ${MAX_PAIRS} paires.`);
      return;
    }
    this._leftCtrls = [...this._leftCtrls, field()];
    this._rightCtrls = [...this._rightCtrls, field()];
    this._rightOrder = [...this._rightOrder, this._rightCtrls.length - 1];
    this._selectedA = undefined;
    this._selectedB = undefined;
    this.refresh();
  }

  _removePairAtRow(r: number): void {
    if (r < 0 || r >= this._rowCount()) return;
    const b = this._rightOrder[r];
    this._leftCtrls = this._leftCtrls.filter((_, k) => k !== r);
    this._rightCtrls = this._rightCtrls.filter((_, k) => k !== b);
    this._rightOrder = this._rightOrder
      .filter((_, k) => k !== r)
      .map((entry) => (entry > b ? entry - 1 : entry));
    this._selectedA = undefined;
    this._selectedB = undefined;
    this.refresh();
  }

  // Step point

  /** The point the preview shows: the step's own, or the fallback point. */
  get previewPoint(): LatLng {
    const latitude = readDecimal(this._lat);
    const longitude = readDecimal(this._lon);
    if (latitude === undefined || longitude === undefined) return FALLBACK_POINT;
    return { latitude, longitude };
  }

  _stepHeroTag(): string {
    return `step-image-${this.existing?.id ?? 'new'}-${this._imageUrl.text}`;
  }

  _openFullImage(url: string): void {
    openFullImage(url, this._stepHeroTag());
  }

  /** Picks an image and uploads it; the step itself is saved only by `_save`. */
  async _pickAndUploadStep(source: ImageSource): Promise<string | undefined> {
    try {
      const picked = await platform().imagePicker.pick(source);
      if (!picked) return undefined;
      const url = await ApiService.instance.uploadImage(picked);
      if (this.mounted) showSnackbar('Image téléversée');
      return url;
    } catch (e) {
      if (this.mounted) showSnackbar(`Upload: ${errorText(e)}`);
      return undefined;
    }
  }

  /** From the gallery or the camera into the image field. */
  async _pickImageInto(source: ImageSource): Promise<void> {
    const url = await this._pickAndUploadStep(source);
    if (url === undefined || !this.mounted) return;
    this._imageUrl.text = url;
    this.refresh();
  }

  _onMapCreated(handle: MapHandle): void {
    this._mapController = handle;
  }

  _setStepPoint(point: LatLng): void {
    this._lat = coordText(point.latitude);
    this._lon = coordText(point.longitude);
    this.refresh();
    void moveCamera(this._mapController, point, STEP_POINT_ZOOM);
  }

  async _pickStepPoint(): Promise<void> {
    const point = await pickPointOnMap(this.previewPoint);
    if (!point || !this.mounted) return;
    this._setStepPoint(point);
  }

  async _lockStepFromMyLocation(): Promise<void> {
    try {
      const p = await readDevicePosition();
      if (!this.mounted) return;
      this._setStepPoint(p);
    } catch (e) {
      if (this.mounted) showSnackbar(locationFailureText(e));
    }
  }

  // Save

  /** The texts of the options that are not blank, and the correct one's place among them. */
  private _readOptions(): { options: string[]; correctIndex: number | undefined } {
    const options: string[] = [];
    let correctIndex: number | undefined;
    this._optionCtrls.forEach((c, i) => {
      const t = c.text.trim();
      if (t === '') return;
      if (i === this._correctIndex) correctIndex = options.length;
      options.push(t);
    });
    return { options, correctIndex };
  }

  private _readMatching(): { left: string[]; right: string[]; pairs: MatchPair[] } {
    const n = this._rowCount();
    if (n === 0) throw new AppException('Ajoute au moins une paire.');
    if (n > MAX_PAIRS) throw new AppException(`Maximum ${MAX_PAIRS} paires.`);
    const left: string[] = [];
    const right: string[] = [];
    for (let r = 0; r < n; r++) {
      const a = this._leftCtrls[r].text.trim();
      const b = this._rightCtrls[this._rightOrder[r]]?.text.trim() ?? '';
      if (a === '' || b === '') {
        throw new AppException(`Les items A et B doivent être remplis (ligne ${r + 1}).`);
      }
      left.push(a);
      right.push(b);
    }
    return { left, right, pairs: left.map((_, i): MatchPair => [i, i]) };
  }

  /** The step as the form now describes it; fails on a check. */
  _buildStep(): GameStep {
    const type = this._answerType;
    const answerText = this._answerText.text.trim();
    const matching =
      type === 'matching' ? this._readMatching() : { left: [], right: [], pairs: [] };
    if (type === 'numeric' && answerText === '') {
      throw new AppException('Renseigne la réponse numérique attendue.');
    }
    const radius = readArrivalRadius(this._radiusCtrl.text);
    if ('error' in radius) {
      this._radiusChecked = true;
      this.refresh();
      throw new AppException(radius.error);
    }
    const { options, correctIndex } = this._readOptions();
    const imageUrl = this._imageUrl.text.trim();
    return new GameStep({
      id: this.existing?.id ?? 0,
      escapeId: this.escapeId,
      order: readInt(this._orderCtrl.text) ?? 1,
      title: this._title.text.trim(),
      text: this._text.text.trim(),
      latitude: readDecimal(this._lat),
      longitude: readDecimal(this._lon),
      arrivalRadiusM: radius.radius,
      imageUrl: imageUrl === '' ? undefined : imageUrl,
      answerType: type,
      answerText,
      options,
      correctIndex: type === 'mcq' ? correctIndex : undefined,
      matchLeft: matching.left,
      matchRight: matching.right,
      matchPairs: matching.pairs,
      hint: '',
      hints: this._hintCtrls.map((c) => c.text.trim()).filter((t) => t !== ''),
      hintPenalty: readInt(this._hintPenalty.text) ?? 0,
    });
  }

  async _save(): Promise<void> {
    try {
      const step = this._buildStep();
      const api = ApiService.instance;
      const saved =
        this.existing === undefined
          ? await api.createStep(this.escapeId, step)
          : await api.updateStep(this.escapeId, this.existing.id, step.toPayload());
      // The next opening of this step starts from what the server now holds.
      holdStep(this.escapeId, saved);
      if (!this.mounted) return;
      // Saved: leaving now asks nothing.
      this._baseline = this._snapshot();
      navigator().pop(true);
      showSnackbar('Étape enregistrée');
    } catch (e) {
      if (this.mounted) showSnackbar(`Erreur: ${errorText(e)}`);
    }
  }
}
