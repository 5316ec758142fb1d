import { AppConfig } from '../config/app_config.ts';
import { DeviceInfoReader, readDeviceName } from '../helpers/device_info_reader.ts';
import { getDeviceId } from '../helpers/get_device_id.ts';
import type { AuthenticationRequest, Biometrics, BiometricType } from '../platform/biometrics.ts';
import { errorText, PlatformException } from '../platform/platform_exception.ts';
import { platform, unawaited } from '../platform/registry.ts';
import { type BuildContext, type PageFrame, ScreenState, StatefulScreen } from '../platform/toolkit.ts';
import { authenticationRequest, biometricsEmptyToast } from './biometric_prompt.ts';
import { embeddedWebView } from './embedded_web_view.ts';
import type { Identity } from './identity.ts';
import { decideNavigation, grantWebPermissions, onLoadFinished } from './page_hooks.ts';
import { onWebViewReady } from './script_bridge.ts';
import { initialRequest, startAddress, webViewSettings } from './web_view_settings.ts';
import { AppframeError } from '../platform/appframe_error.ts';

export const defaultAppName = 'Default App';
/** The embedded demo site, served from the packaged assets. */
export const defaultStartAddress = 'https://appassets.androidplatform.net/assets/demo/';

export const runtimePermissions = ['camera', 'microphone', 'photos', 'storage'] as const;

/** A field that may be set once and read only after it was set. */
export class LateInitializationError extends AppframeError {
  override readonly name = 'LateInitializationError';
}

/** A value that must be present after a passed check is missing. */
export class MissingValueError extends AppframeError {
  override readonly name = 'MissingValueError';
}

/**
 * The biometric authenticator. It holds nothing: each operation is a new request to the
 * platform's service, looked up when it is made. The look-up happens inside the returned
 * promise, so an unregistered service fails the one call that needs it, later, as every
 * other service does, instead of failing whoever merely starts the call.
 */
export class BiometricAuthenticator implements Biometrics {
  async isDeviceSupported(): Promise<boolean> {
    return platform.get('biometrics').isDeviceSupported();
  }
  async getAvailableBiometrics(): Promise<BiometricType[]> {
    return platform.get('biometrics').getAvailableBiometrics();
  }
  async authenticate(request: AuthenticationRequest): Promise<boolean> {
    return platform.get('biometrics').authenticate(request);
  }
}

export class WebViewPage extends StatefulScreen {
  override createState(): WebViewPageState {
    return new WebViewPageState();
  }
}

export class WebViewPageState extends ScreenState<WebViewPage> {
  #auth: Biometrics | undefined;
  readonly deviceInfoReader = new DeviceInfoReader();

  get auth(): Biometrics {
    if (this.#auth === undefined) throw new LateInitializationError("Field 'auth' has not been initialized.");
    return this.#auth;
  }

  set auth(value: Biometrics) {
    if (this.#auth !== undefined) throw new LateInitializationError("Field 'auth' has already been initialized.");
    this.#auth = value;
  }

  override initState(): void {
    // Neither answer is waited for: failures go to the handler for uncaught errors.
    unawaited(this.requestPermissions());
    this.auth = new BiometricAuthenticator();
    unawaited(this.auth.isDeviceSupported().then(() => this.setState()));
  }

  async requestPermissions(): Promise<void> {
    await platform.get('permissions').request(runtimePermissions);
  }

  override build(_context: BuildContext): PageFrame {
    const entries = AppConfig.instance.entries();
    const title = entries.get('APP_NAME') ?? defaultAppName;
    const configured = entries.get('APP_URL') ?? defaultStartAddress;
    const address = startAddress(configured);
    return {
      kind: 'pageFrame',
      topBar: { kind: 'topBar', title: { kind: 'text', text: title, style: null }, actions: [] },
      body: embeddedWebView({
        initialRequest: initialRequest(address),
        settings: webViewSettings(),
        startAddress: configured,
        hooks: {
          grantWebPermissions: grantWebPermissions(configured),
          decideNavigation: decideNavigation(configured),
          onLoadFinished,
          onWebViewReady: onWebViewReady(this),
        },
      }),
      extendBody: false,
      extendBodyBehindTopBar: false,
    };
  }

  /** Whether something is enrolled and the screen is still shown; the toast when nothing is. */
  async getAvailableBiometrics(): Promise<boolean> {
    const enrolled = await this.auth.getAvailableBiometrics();
    if (enrolled.length === 0) {
      // Never waited for; its failure does not change the result.
      unawaited(Promise.resolve().then(() => platform.get('toast').show(biometricsEmptyToast)));
      return false;
    }
    return this.mounted;
  }

  async authenticate(): Promise<Identity | null> {
    if (!(await this.getAvailableBiometrics())) return null;
    try {
      const passed = await this.auth.authenticate(authenticationRequest);
      // Both facts are read whatever the outcome; it is tested only afterwards.
      const deviceName = await readDeviceName(this.deviceInfoReader);
      const biometryId = await getDeviceId();
      if (!passed) return null;
      if (biometryId === null) {
        throw new MissingValueError('Expected a device identifier after a passed check, but the identifier service gave none');
      }
      if (biometryId === '') return null;
      return { deviceName, biometryId };
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      platform.console.log(errorText(error));
      return null;
    }
  }
}
