/** The desktop host's biometric service: a simulated sensor and a real fprintd reader behind one prompt model. */
export * from './public.ts';
export { SimulatedScriptExhausted, type SimulatedOutcome, type ScriptedStep } from './simulated_sensor.ts';
export {
  RecordingPromptSurface,
  NoOpenPrompt,
  type PromptAnswer,
  type PromptHandle,
  type PromptSurface,
  type PromptView,
  type RecordedPrompt,
  type SurfaceEvent,
} from './prompt_surface.ts';
export { TerminalPromptSurface, parseAnswer, type TerminalPromptOptions } from './terminal_prompt.ts';
export {
  PromptModel,
  phoneLockoutPolicy,
  systemClock,
  type Clock,
  type LockoutPolicy,
  type PromptModelOptions,
} from './prompt_model.ts';
export { FprintdSensor, type FprintdSensorOptions } from './fprintd_sensor.ts';
export { biometricsBackends, chooseBiometrics, type BiometricsBackend, type ChooseBiometricsOptions, type ChosenBiometrics } from './choose.ts';
