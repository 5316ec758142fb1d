/** One enrolled class of biometric. */
export type BiometricType = 'weak' | 'strong';

export interface AuthenticationOptions {
  readonly biometricOnly: boolean;
  readonly stickyAuth: boolean;
  readonly sensitiveTransaction: boolean;
  readonly useErrorDialogs: boolean;
}

/** The nine message texts that accompany the reason, in the order the request carries them. */
export interface AuthenticationMessages {
  readonly biometricHint: string;
  readonly biometricNotRecognized: string;
  readonly biometricRequiredTitle: string;
  readonly cancelButton: string;
  readonly deviceCredentialsRequiredTitle: string;
  readonly deviceCredentialsSetupDescription: string;
  readonly goToSettingsButton: string;
  readonly goToSettingsDescription: string;
  readonly signInTitle: string;
}

export interface AuthenticationRequest {
  readonly localizedReason: string;
  readonly options: AuthenticationOptions;
  readonly messages: AuthenticationMessages;
}

/** Codes of the platform exceptions with which an authentication request can end. */
export const BiometricErrorCode = {
  authInProgress: 'auth_in_progress',
  noActivity: 'no_activity',
  noFragmentActivity: 'no_fragment_activity',
  notAvailable: 'NotAvailable',
  notEnrolled: 'NotEnrolled',
  lockedOut: 'LockedOut',
  permanentlyLockedOut: 'PermanentlyLockedOut',
} as const;

export type BiometricErrorCode = (typeof BiometricErrorCode)[keyof typeof BiometricErrorCode];

/** The message that goes with each code, as the service words it. */
export const biometricErrorMessages: Readonly<Record<BiometricErrorCode, string>> = {
  auth_in_progress: 'Authentication in progress',
  no_activity: 'Biometric authentication requires a screen in the foreground.',
  no_fragment_activity: 'Biometric authentication requires the foreground screen to be a FragmentActivity.',
  NotAvailable: 'Security credentials not available.',
  NotEnrolled: 'No Biometrics enrolled on this device.',
  LockedOut:
    'The operation was canceled because the API is locked out due to too many attempts. This occurs after 5 failed attempts, and lasts for 30 seconds.',
  PermanentlyLockedOut:
    'The operation was canceled because ERROR_LOCKOUT occurred too many times. Biometric authentication is disabled until the user unlocks with strong authentication (PIN/Pattern/Password)',
};

/** The platform's biometric authentication service. */
export interface Biometrics {
  /** Whether the device supports biometric authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  /** The enrolled biometric classes; empty when nothing is enrolled. May fail with a PlatformException. */
  getAvailableBiometrics(): Promise<BiometricType[]>;
  /**
   * Shows the prompt and waits for the user. Resolves true when passed, false when not;
   * the other seven outcomes reject with a PlatformException carrying a BiometricErrorCode.
   * A second request while a prompt is open rejects with "auth_in_progress".
   */
  authenticate(request: AuthenticationRequest): Promise<boolean>;
}
