/**
 * The biometric part of the package's public interface: what a site's test uses to script
 * the sensor or answer a live prompt. The harness exports exactly this list, and the
 * biometrics index includes it, so a name is added or dropped in one place.
 */
export {
  SimulatedSensor,
  type SimulatedSensorOptions,
} from './simulated_sensor.ts';
export {
  LivePrompt,
  NoPromptShown,
  NotLive,
  PromptClosed,
  type LivePromptEnd,
  type LivePromptState,
} from './live_prompt.ts';
export type { AppBiometrics } from './app_biometrics.ts';
