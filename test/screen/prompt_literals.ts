// The fixed request and toast, written out as literal data, so that a test compares what
// the fakes were given with the values the app must use, not with the app's own constants.

export const expectedAuthenticationRequest = {
  localizedReason: 'Biometry auth',
  options: {
    biometricOnly: true,
    stickyAuth: true,
    sensitiveTransaction: true,
    useErrorDialogs: true,
  },
  messages: {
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
  },
};

/** The order in which the request carries its message texts. */
export const expectedMessageOrder = [
  'biometricHint',
  'biometricNotRecognized',
  'biometricRequiredTitle',
  'cancelButton',
  'deviceCredentialsRequiredTitle',
  'deviceCredentialsSetupDescription',
  'goToSettingsButton',
  'goToSettingsDescription',
  'signInTitle',
];

export const expectedEmptyToast = {
  text: 'Biometrics is empty, please set up biometrics in device settings',
  length: 'short',
  gravity: 'center',
  timeInSeconds: 20,
  fontSize: 16,
  backgroundColor: null,
  textColor: null,
  font: null,
};
