import type { GameStep } from '@/model/GameStep';

/**
 * What the escape editor hands to the step editor it opens: the step record it already shows
 * (an address carries only ids), and, for a new step, the order its fresh list will give. After
 * a reload nothing is held and the step editor asks the server itself.
 */
const steps = new Map<string, GameStep>();
const orders = new Map<number, Promise<number | undefined>>();

const stepKey = (escapeId: number, stepId: number) => `${escapeId}/${stepId}`;

/** Kept until replaced: a save hands over the step the server returned. */
export function holdStep(escapeId: number, step: GameStep): void {
  steps.set(stepKey(escapeId, step.id), step);
}

export function heldStep(escapeId: number, stepId: number): GameStep | undefined {
  return steps.get(stepKey(escapeId, stepId));
}

/** The order of the new step about to open; taken once by the page it is for. */
export function holdNextOrder(escapeId: number, order: Promise<number | undefined>): void {
  orders.set(escapeId, order);
}

export function takeNextOrder(escapeId: number): Promise<number | undefined> | undefined {
  const order = orders.get(escapeId);
  orders.delete(escapeId);
  return order;
}

/** Test-only: nothing held. */
export function clearStepHandoffForTests(): void {
  steps.clear();
  orders.clear();
}
