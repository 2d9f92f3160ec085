/**
 * The live-face check over a stream of frames: each frame through the analyser, then one step of
 * the blink rule; the best frame after the blink is kept as a copy of its pixels (the caller's
 * buffers may be reused for the next frame).
 */
import type { LivenessAnalyser } from './analyser';
import { DEFAULT_BLINK_RULE, initialBlinkState, stepBlinkRule, type BlinkRuleOptions } from './rule';
import type { LivenessCheck, LivenessFrame, LivenessOptions, LivenessUpdate } from './types';

export interface LivenessCheckOptions extends LivenessOptions {
  /** The rule's thresholds, for the benchmark and tests (the defaults are the product's). */
  rule?: Partial<BlinkRuleOptions>;
}

/** Time spent in the rule, summed over the frames so far (the analyser keeps its own). */
export interface LivenessCheckStats {
  frames: number;
  ruleMs: number;
}

export function createLivenessCheck(
  analyser: Pick<LivenessAnalyser, 'analyse'>,
  options: LivenessCheckOptions = {},
): LivenessCheck & { readonly stats: LivenessCheckStats } {
  const rule: BlinkRuleOptions = {
    ...DEFAULT_BLINK_RULE,
    ...options.rule,
    ...(options.timeLimitMs !== undefined ? { timeLimitMs: options.timeLimitMs } : {}),
  };
  let state = initialBlinkState();
  let final: LivenessUpdate | undefined;
  let best: LivenessFrame | undefined;
  // One frame at a time, in the order pushed.
  let queue: Promise<unknown> = Promise.resolve();
  const stats: LivenessCheckStats = { frames: 0, ruleMs: 0 };
  const step = async (frame: LivenessFrame): Promise<LivenessUpdate> => {
    if (final) return final;
    const measured = await analyser.analyse(frame);
    if (final) return final;
    const t0 = globalThis.performance.now();
    const next = stepBlinkRule(state, measured, rule);
    state = next.state;
    const r = next.result;
    let update: LivenessUpdate;
    if (r.state === 'running') {
      if (r.best) best = { ...frame, rgba: new Uint8ClampedArray(frame.rgba) };
      update = { state: 'running', prompt: r.prompt };
    } else if (r.state === 'failed') {
      update = final = { state: 'failed', failure: r.failure };
    } else {
      const frameBest =
        best && best.tMs === r.bestMs ? best : { ...frame, rgba: new Uint8ClampedArray(frame.rgba) };
      update = final = { state: 'passed', best: frameBest, bestFace: r.bestFace };
      best = undefined;
    }
    stats.frames++;
    stats.ruleMs += globalThis.performance.now() - t0;
    return update;
  };
  return {
    stats,
    push(frame) {
      const run = queue.then(() => step(frame));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}
