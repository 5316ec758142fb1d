/** The phone's screen for `npm start`: the top bar, the web view's frames, toasts and the biometric sheet. */
export { PhoneSimulator, SimulatorClosed, type PhoneSimulatorOptions } from './phone_simulator.ts';
export type { ScreenFrame, ScreenFrameMetadata, ScreenInput, ScreenSize, ScreenStream, ScreencastOptions } from '../screen_stream.ts';
export { EitherPromptSurface, NoPromptSurfaces } from '../surface/either_prompt_surface.ts';
export { openAppWindow, AppWindowFailed, type AppWindow, type AppWindowOptions } from './app_window.ts';
export { toastDurations } from './simulator_toast.ts';
