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
// The class the sensor tests with instanceof: a site's test builds its enrolled failure and
// its fail() reasons from this one, not a look-alike.
export { PlatformException } from '../../../platform/platform_exception.ts';
