// What a business leaves outside storage (its credentials) belongs to the layers above: each adds
// the step that forgets its part, run once the business's files are gone, by a removal or by the
// start that finishes one cut short.

export type RemovalStep = (businessId: string) => Promise<void>;

const steps = new Set<RemovalStep>();

/** Adds a step to every later removal; the function returned takes it off again. */
export function addRemovalStep(step: RemovalStep): () => void {
  steps.add(step);
  return () => steps.delete(step);
}

/** Runs the steps in the order they were added; one that fails neither stops the others nor the removal. */
export async function runRemovalSteps(businessId: string): Promise<void> {
  for (const step of [...steps]) {
    try {
      await step(businessId);
    } catch {
      // what a step could not forget stays behind, as an unreachable secret; the business is gone
    }
  }
}
