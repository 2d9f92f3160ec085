/**
 * What stood in the way of a live-face check that refused: the prompt it showed most often, which
 * the refusal names so that the person knows what to change.
 */
import type { LivenessPrompt } from '@zor/face/liveness/types';

/** How many analysed frames of a check showed each prompt, in the order first shown. */
export type PromptCounts = ReadonlyMap<LivenessPrompt, number>;

/** The counts with one more frame of this prompt. */
export function countPrompt(counts: PromptCounts, prompt: LivenessPrompt): PromptCounts {
  return new Map(counts).set(prompt, (counts.get(prompt) ?? 0) + 1);
}

/**
 * What stood in the way most often during a check: the prompt of the most frames, none before a
 * frame was analysed. A tie goes to a prompt other than "Blink once" (the refusal asks for the
 * blink anyway), then to the one shown first.
 */
export function mostFrequentPrompt(counts: PromptCounts): LivenessPrompt | null {
  let best: LivenessPrompt | null = null;
  let most = 0;
  for (const [prompt, n] of counts) {
    if (n > most || (n === most && best === 'Blink once')) {
      best = prompt;
      most = n;
    }
  }
  return best;
}

/**
 * A refusal's text with the hint of what stood in the way, as its first line; a refusal that
 * only waited for the blink (or analysed no frame) keeps its text alone.
 */
export function withObstacle(refusal: string, obstacle: LivenessPrompt | null): string {
  return obstacle === null || obstacle === 'Blink once' ? refusal : `${obstacle}\n${refusal}`;
}
