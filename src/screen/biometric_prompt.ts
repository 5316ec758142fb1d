import type { AuthenticationRequest } from '../platform/biometrics.ts';
import type { ToastRequest } from '../platform/toast.ts';

/** The one authentication request: nothing in it depends on the page's call. */
export const authenticationRequest: AuthenticationRequest = Object.freeze({
  localizedReason: 'Biometry auth',
  options: Object.freeze({
    biometricOnly: true,
    stickyAuth: true,
    sensitiveTransaction: true,
    useErrorDialogs: true,
  }),
  messages: Object.freeze({
    biometricHint: 'Verify identity',
    biometricNotRecognized: 'Not recognized. Try again.',
    biometricRequiredTitle: 'Biometric required',
    cancelButton: 'Cancel',
    deviceCredentialsRequiredTitle: 'Device credentials required',
    deviceCredentialsSetupDescription: 'Device credentials required',
    goToSettingsButton: 'Go to settings',
    goToSettingsDescription:
      "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
    signInTitle: 'Authentication required',
  }),
});

/** The only toast in the system: shown when nothing is enrolled. */
export const biometricsEmptyToast: ToastRequest = Object.freeze({
  text: 'Biometrics is empty, please set up biometrics in device settings',
  length: 'short',
  gravity: 'center',
  timeInSeconds: 20,
  fontSize: 16,
  backgroundColor: null,
  textColor: null,
  font: null,
});
