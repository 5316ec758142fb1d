// In-memory ports. Every platform answer can be scripted by the test, and every request
// the system makes is recorded.
import { AssetNotFound, type AssetBundle } from '../../src/platform/assets.ts';
import type { AuthenticationRequest, BiometricType, Biometrics } from '../../src/platform/biometrics.ts';
import { BiometricErrorCode, biometricErrorMessages } from '../../src/platform/biometrics.ts';
import type { Console, DeveloperLog, DeveloperLogEntry } from '../../src/platform/console.ts';
import type { DeviceId } from '../../src/platform/device_id.ts';
import type { DeviceInfo, DeviceInfoRecord } from '../../src/platform/device_info.ts';
import type { Launcher, LaunchOptions } from '../../src/platform/launcher.ts';
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../../src/platform/permissions.ts';
import { PlatformException } from '../../src/platform/platform_exception.ts';
import { platform, type Registrations, registerServices } from '../../src/platform/registry.ts';
import type { Toast, ToastRequest } from '../../src/platform/toast.ts';
import type { AppFrame, Toolkit } from '../../src/platform/toolkit.ts';
import { type RenderedWidget, ScreenRunner, type Surface } from '../../src/host/toolkit/screen_runner.ts';
import type {
  HandlerCallEvent,
  NativeWebView,
  NavigationEvent,
  WebViewAnswer,
  WebViewCreationParams,
  WebViewEvent,
  WebViewPlatform,
} from '../../src/platform/web_view.ts';

export class FakeConsole implements Console {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export class FakeDeveloperLog implements DeveloperLog {
  readonly entries: DeveloperLogEntry[] = [];
  log(entry: DeveloperLogEntry): void {
    this.entries.push(entry);
  }
}

export class FakeAssets implements AssetBundle {
  /** A string is the asset's text; an Error is thrown by the read. Absent names are missing. */
  readonly files = new Map<string, string | Error>();
  /**
   * Failures come back as rejected promises, not as synchronous throws, so a caller sees them at
   * its await. The lookup tests for undefined, not for a falsy value, so an asset whose text is
   * empty still loads.
   */
  loadString(name: string): Promise<string> {
    const file = this.files.get(name);
    if (file === undefined) return Promise.reject(new AssetNotFound(name));
    if (file instanceof Error) return Promise.reject(file);
    return Promise.resolve(file);
  }
}

/**
 * The frame argument is ignored by both methods, so trees and errors from different frames land in
 * the same two lists, in arrival order.
 */
export class MemorySurface implements Surface {
  readonly renders: RenderedWidget[] = [];
  readonly errors: unknown[] = [];
  render(_frame: AppFrame, tree: RenderedWidget): void {
    this.renders.push(tree);
  }
  renderError(_frame: AppFrame, error: unknown): void {
    this.errors.push(error);
  }
  /**
   * Gives undefined until something has rendered. An error goes to its own list, so after a failed
   * render this still returns the tree before it.
   */
  get last(): RenderedWidget | undefined {
    return this.renders.at(-1);
  }
}

export class FakeToolkit implements Toolkit {
  initialized = 0;
  readonly frames: AppFrame[] = [];
  readonly runners: ScreenRunner[] = [];
  /**
   * One surface serves every runner, so a second runApp adds its trees after those of the first
   * instead of starting a new list.
   */
  readonly surface = new MemorySurface();
  ensureInitialized(): void {
    this.initialized += 1;
  }
  /**
   * Frames and runners are pushed in step, so the same index in both lists belongs to the same
   * app. The frame is recorded first, and stays recorded even if building its runner throws.
   */
  runApp(app: AppFrame): void {
    this.frames.push(app);
    this.runners.push(new ScreenRunner(app, this.surface));
  }
}

export class FakeWebView implements NativeWebView {
  readonly params: WebViewCreationParams;
  readonly scripts: string[] = [];
  /** What evaluateJavascript answers; replace to script a failure. */
  evaluate: (source: string) => Promise<unknown> = async () => null;

  constructor(params: WebViewCreationParams) {
    this.params = params;
  }

  evaluateJavascript(source: string): Promise<unknown> {
    // Recorded before the scripted answer runs, so a script whose evaluation fails is still in the
    // list.
    this.scripts.push(source);
    return this.evaluate(source);
  }

  /**
   * Plays the native side: the event goes straight to the callback given at creation, and the
   * returned promise is that callback's own answer.
   */
  emit(event: WebViewEvent): Promise<WebViewAnswer> {
    return this.params.onEvent(event);
  }

  /** A navigation question; by default one that a person started in the main frame. */
  navigate(url: string, details: Partial<Omit<NavigationEvent, 'kind' | 'request'>> = {}): Promise<WebViewAnswer> {
    // The details are spread last so that they win over the defaults: navigate(url, { hasGesture:
    // false }) still reports a main-frame, non-redirect navigation, but without a gesture. The
    // parameter type keeps kind and request out of the overrides.
    return this.emit({ kind: 'navigation', request: { url }, isForMainFrame: true, hasGesture: true, isRedirect: false, ...details });
  }

  call(handlerName: string, args: string, origin: string): Promise<WebViewAnswer> {
    const event: HandlerCallEvent = { kind: 'handlerCall', handlerName, args, origin };
    return this.emit(event);
  }
}

export class FakeWebViewPlatform implements WebViewPlatform {
  readonly created: FakeWebView[] = [];
  create(params: WebViewCreationParams): FakeWebView {
    const view = new FakeWebView(params);
    this.created.push(view);
    return view;
  }
  /**
   * Gives the first view created, even when later ones exist; those are reached through the
   * created list. It throws when there is none, so a test stops here with a clear message instead
   * of on an undefined value.
   */
  get view(): FakeWebView {
    const view = this.created[0];
    if (view === undefined) throw new Error('No web view was created');
    return view;
  }
}

export class FakeLauncher implements Launcher {
  readonly asked: string[] = [];
  readonly launched: Array<{ url: string; options: LaunchOptions }> = [];
  /**
   * The two answers are independent: by default canLaunch says false while launch still succeeds.
   * A test that needs them to agree must set both.
   */
  canOpen: (url: string) => Promise<boolean> = async () => false;
  open: (url: string) => Promise<boolean> = async () => true;
  canLaunch(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.canOpen(url);
  }
  launch(url: string, options: LaunchOptions): Promise<boolean> {
    this.launched.push({ url, options });
    return this.open(url);
  }
}

/** One scripted prompt: passed, not passed, a platform exception, or a test-controlled wait. */
export type FakeOutcome = boolean | PlatformException | (() => Promise<boolean>);

export function biometricError(code: BiometricErrorCode): PlatformException {
  return new PlatformException(code, biometricErrorMessages[code]);
}

export class FakeBiometrics implements Biometrics {
  supported: () => Promise<boolean> = async () => true;
  enrolled: () => Promise<BiometricType[]> = async () => ['strong'];
  /**
   * A queue with one entry per prompt, taken from the front. A test must fill it before the prompt
   * is requested, since there is no default outcome.
   */
  readonly outcomes: FakeOutcome[] = [];
  readonly requests: AuthenticationRequest[] = [];
  supportQueries = 0;
  enrolledQueries = 0;
  /**
   * True while a prompt waits for its outcome; it is what makes an overlapping request fail.
   */
  #open = false;

  isDeviceSupported(): Promise<boolean> {
    this.supportQueries += 1;
    return this.supported();
  }

  getAvailableBiometrics(): Promise<BiometricType[]> {
    this.enrolledQueries += 1;
    return this.enrolled();
  }

  /**
   * The request is recorded before any check, so refused and unscripted prompts also appear in
   * requests. After that come the overlap check, taking the outcome, and holding the prompt open
   * until the outcome settles.
   */
  async authenticate(request: AuthenticationRequest): Promise<boolean> {
    this.requests.push(request);
    // Checked before the queue is touched, so a refused request uses up no outcome. With a pending
    // function and then true queued, a second call made during the first rejects, and true is left
    // for the third.
    if (this.#open) throw biometricError(BiometricErrorCode.authInProgress);
    const outcome = this.outcomes.shift();
    // Only an empty queue gives undefined; a scripted false is a real outcome and passes this
    // check. The throw comes before the open flag is set, so later prompts are not blocked by it.
    if (outcome === undefined) throw new Error('FakeBiometrics: no scripted outcome left for this prompt');
    this.#open = true;
    try {
      if (outcome instanceof PlatformException) throw outcome;
      // The await matters: returning the bare promise would run the finally block at once, and the
      // prompt would count as closed while the test still holds it open.
      return typeof outcome === 'function' ? await outcome() : outcome;
    } finally {
      this.#open = false;
    }
  }
}

export class FakePermissions implements RuntimePermissions {
  readonly requests: RuntimePermission[][] = [];
  /**
   * The default map is empty, so it has no entry even for the permissions that were asked for; a
   * test that needs a status must replace this.
   */
  answer: () => Promise<Map<RuntimePermission, PermissionStatus>> = async () => new Map();
  request(permissions: readonly RuntimePermission[]): Promise<Map<RuntimePermission, PermissionStatus>> {
    // Copied, so a caller that later changes its own array does not alter the record.
    this.requests.push([...permissions]);
    return this.answer();
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  reads = 0;
  answer: () => Promise<DeviceInfoRecord> = async () => new Map([['model', 'Pixel Test']]);
  read(): Promise<DeviceInfoRecord> {
    // Counted before the answer is asked for, so a read that fails is counted too.
    this.reads += 1;
    return this.answer();
  }
}

export class FakeDeviceId implements DeviceId {
  calls = 0;
  answer: () => Promise<string | null> = async () => 'device-id-1';
  getId(): Promise<string | null> {
    this.calls += 1;
    return this.answer();
  }
}

export class FakeToast implements Toast {
  readonly shown: ToastRequest[] = [];
  answer: () => Promise<boolean> = async () => true;
  show(request: ToastRequest): Promise<boolean> {
    this.shown.push(request);
    return this.answer();
  }
}

export interface FakePlatform {
  /** Failures that nobody waited for, as the host's uncaught handler receives them. */
  uncaught: unknown[];
  console: FakeConsole;
  developerLog: FakeDeveloperLog;
  assets: FakeAssets;
  toolkit: FakeToolkit;
  webView: FakeWebViewPlatform;
  launcher: FakeLauncher;
  biometrics: FakeBiometrics;
  permissions: FakePermissions;
  deviceInfo: FakeDeviceInfo;
  deviceId: FakeDeviceId;
  toast: FakeToast;
}

/** Installs a fresh in-memory platform into the registry; `omit` leaves services unregistered. */
export function installFakePlatform(options: { omit?: ReadonlyArray<keyof Registrations> } = {}): FakePlatform {
  const fake: FakePlatform = {
    uncaught: [],
    console: new FakeConsole(),
    developerLog: new FakeDeveloperLog(),
    assets: new FakeAssets(),
    toolkit: new FakeToolkit(),
    webView: new FakeWebViewPlatform(),
    launcher: new FakeLauncher(),
    biometrics: new FakeBiometrics(),
    permissions: new FakePermissions(),
    deviceInfo: new FakeDeviceInfo(),
    deviceId: new FakeDeviceId(),
    toast: new FakeToast(),
  };
  // These ports are handed over as objects, while the services below are registered as functions.
  // Names in omit apply only to the latter, so these are always installed.
  platform.install({
    console: fake.console,
    developerLog: fake.developerLog,
    toolkit: fake.toolkit,
    assets: fake.assets,
    reportUncaught: (error) => fake.uncaught.push(error),
  });
  // Each function returns the instance already held in the result, so what a test scripts or reads
  // there is what the system uses.
  const all: Registrations = {
    webView: () => fake.webView,
    biometrics: () => fake.biometrics,
    launcher: () => fake.launcher,
    permissions: () => fake.permissions,
    deviceInfo: () => fake.deviceInfo,
    deviceId: () => fake.deviceId,
    toast: () => fake.toast,
  };
  // The key is deleted, not set to undefined, so an omitted service has no entry at all when the
  // registrations are handed over. The cast is there because the type declares the keys as
  // required, which a plain delete does not accept.
  for (const name of options.omit ?? []) delete (all as Record<string, unknown>)[name];
  registerServices(all);
  return fake;
}

/** Lets every pending promise and scheduled rebuild run. */
export async function settle(turns = 5): Promise<void> {
  // Each turn waits for a setImmediate, by which time the promise continuations queued before it
  // have run. An immediate scheduled from within one turn runs in the next, so a chain of them
  // needs as many turns as it has links; pass a larger count for longer chains.
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A promise with its resolvers, for outcomes a test releases by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  // The assertion holds because the Promise constructor runs its callback synchronously, so both
  // resolvers are set before the return. Only the first call to either one counts; later calls do
  // nothing.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
