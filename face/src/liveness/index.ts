/**
 * The live-face check: the types, the blink rule and the check on an analyser. The analyser's
 * loaders are separate entries that carry the nets: `@zor/face/liveness/browser` (page or module
 * worker) and `@zor/face/liveness/node`.
 */
export * from './types';
export { createLivenessCheck, type LivenessCheckOptions, type LivenessCheckStats } from './check';
export {
  DEFAULT_BLINK_RULE,
  initialBlinkState,
  runBlinkRule,
  stepBlinkRule,
  type BlinkRuleOptions,
  type BlinkRuleResult,
  type BlinkRuleState,
} from './rule';
export {
  createLivenessAnalyser,
  type AnalyserStats,
  type LivenessAnalyser,
  type MeshDetector,
} from './analyser';
export { createEyeStateNet, type EyeStateNet } from './eyes';
