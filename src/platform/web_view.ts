/**
 * The embedded web view, in the system's own terms. A host creates the native view and
 * reports what the page does as events; the core answers each event. Nothing here is a
 * protocol message.
 */

export interface URLRequest {
  readonly url: string;
}

/** A setting's value; null leaves the engine's own default in force. */
export type WebViewSettingValue = boolean | number | string | readonly string[] | null;

export interface WebViewSetting {
  readonly name: string;
  readonly value: WebViewSettingValue;
}

/** What the core gets back for one event. */
export type WebViewAnswer =
  | { readonly kind: 'value'; readonly value: unknown }
  | { readonly kind: 'none' }
  | { readonly kind: 'failure'; readonly code: string; readonly message: string };

export const noValue: WebViewAnswer = Object.freeze({ kind: 'none' });

export interface NavigationEvent {
  readonly kind: 'navigation';
  /** The request as the engine is about to send it; only its address is read. */
  readonly request: URLRequest;
  readonly isForMainFrame: boolean;
  /**
   * Whether a person asked for this navigation: true only when a tap, click or key press in
   * the page started it (user activation); every redirect of such a navigation carries it
   * too. False, or null when the host cannot tell, means nobody did. The core never lets
   * this change its allow or cancel decision; it hands a cancelled address to the other
   * applications only when this is true, so a host must not report true for navigations
   * that page script starts on its own (timers, load handlers, frames loading).
   */
  readonly hasGesture: boolean | null;
  readonly isRedirect: boolean | null;
}

export interface LoadFinishedEvent {
  readonly kind: 'loadFinished';
  readonly url: string | null;
}

export interface PermissionRequestEvent {
  readonly kind: 'permissionRequest';
  /** The requesting frame's origin, serialized. */
  readonly origin: string;
  /** Resource identifiers, as the engine names them; undecoded. */
  readonly resources: readonly string[];
}

export interface HandlerCallEvent {
  readonly kind: 'handlerCall';
  readonly handlerName: string;
  /** The call's arguments as JSON text; it should decode to an array. */
  readonly args: string;
  /**
   * The calling frame's origin as the engine knows it (never taken from the page's own
   * payload). Opaque origins are reported as "null".
   */
  readonly origin: string;
}

/** Any other report of the engine, told by name (for example "onConsoleMessage"). */
export interface OtherEvent {
  readonly kind: 'other';
  readonly name: string;
}

export type WebViewEvent = NavigationEvent | LoadFinishedEvent | PermissionRequestEvent | HandlerCallEvent | OtherEvent;

export type WebViewEventHandler = (event: WebViewEvent) => Promise<WebViewAnswer>;

/** The native view that a host creates. */
export interface NativeWebView {
  /**
   * Runs the source in the page's own script context of the document currently shown in
   * the main frame and resolves with its JSON-able result. Rejects when the script throws.
   * Resolves null without sending anything when the view is already gone.
   */
  evaluateJavascript(source: string): Promise<unknown>;
}

export interface WebViewCreationParams {
  readonly initialRequest: URLRequest;
  /** Every setting, in the order handed over. */
  readonly settings: readonly WebViewSetting[];
  /**
   * Where the view reports events. The host must not deliver an event before create()
   * has returned, so that the creation hook's registrations are in place first.
   */
  readonly onEvent: WebViewEventHandler;
}

/** The platform side of the embedded web view. */
export interface WebViewPlatform {
  create(params: WebViewCreationParams): NativeWebView;
}

// ---- the controller and the hooks, as the core sees them ----

export type JavaScriptHandler = (args: unknown[]) => Promise<unknown>;

/** The handle that the web view passes to every hook. */
export interface WebViewController {
  evaluateJavascript(source: string, contentWorld?: null): Promise<unknown>;
  /** Registering a name that is present replaces its handler. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}

export const NavigationActionPolicy = { cancel: 0, allow: 1 } as const;
export type NavigationActionPolicy = (typeof NavigationActionPolicy)[keyof typeof NavigationActionPolicy];

export const PermissionResponseAction = { deny: 0, grant: 1 } as const;
export type PermissionResponseAction = (typeof PermissionResponseAction)[keyof typeof PermissionResponseAction];

/** The resource identifiers that the system knows. */
export const PermissionResourceType = {
  camera: 'android.webkit.resource.VIDEO_CAPTURE',
  microphone: 'android.webkit.resource.AUDIO_CAPTURE',
  midiSysex: 'android.webkit.resource.MIDI_SYSEX',
  protectedMediaId: 'android.webkit.resource.PROTECTED_MEDIA_ID',
} as const;
export type PermissionResourceType = (typeof PermissionResourceType)[keyof typeof PermissionResourceType];

export interface PermissionResponse {
  readonly action: PermissionResponseAction;
  readonly resources: readonly PermissionResourceType[];
}

export interface WebViewHooks {
  readonly onWebViewReady: (controller: WebViewController) => void;
  readonly decideNavigation: (controller: WebViewController, navigation: NavigationEvent) => Promise<NavigationActionPolicy>;
  readonly onLoadFinished: (controller: WebViewController, url: string | null) => Promise<void>;
  readonly grantWebPermissions: (
    controller: WebViewController,
    origin: string,
    resources: readonly PermissionResourceType[],
  ) => Promise<PermissionResponse>;
}

/**
 * Names under which a host reports the engine's other events (kind "other"). The core
 * answers each of them with no value; a name outside this list is logged as unimplemented.
 */
export const otherWebViewEventNames = [
  'onLoadStart',
  'onReceivedError',
  'onReceivedHttpError',
  'onProgressChanged',
  'onConsoleMessage',
  'onScrollChanged',
  'onOverScrolled',
  'onDownloadStartRequest',
  'onLoadResourceWithCustomScheme',
  'onCreateWindow',
  'onCloseWindow',
  'onTitleChanged',
  'onGeolocationPermissionsShowPrompt',
  'onGeolocationPermissionsHidePrompt',
  'shouldInterceptRequest',
  'onRenderProcessUnresponsive',
  'onRenderProcessResponsive',
  'onRenderProcessGone',
  'onFormResubmission',
  'onZoomScaleChanged',
  'onReceivedIcon',
  'onReceivedTouchIconUrl',
  'onJsAlert',
  'onJsConfirm',
  'onJsPrompt',
  'onJsBeforeUnload',
  'onSafeBrowsingHit',
  'onReceivedLoginRequest',
  'onReceivedHttpAuthRequest',
  'onReceivedServerTrustAuthRequest',
  'onReceivedClientCertRequest',
  'onFindResultReceived',
  'onPermissionRequestCanceled',
  'onRequestFocus',
  'onUpdateVisitedHistory',
  'onWebContentProcessDidTerminate',
  'onPageCommitVisible',
  'onDidReceiveServerRedirectForProvisionalNavigation',
  'onNavigationResponse',
  'shouldAllowDeprecatedTLS',
  'onLongPressHitTestResult',
  'onCreateContextMenu',
  'onHideContextMenu',
  'onContextMenuActionItemClicked',
  'onEnterFullscreen',
  'onExitFullscreen',
  'onWindowFocus',
  'onWindowBlur',
  'onPrintRequest',
  'onInjectedScriptLoaded',
  'onInjectedScriptError',
  'onCameraCaptureStateChanged',
  'onMicrophoneCaptureStateChanged',
  'onContentSizeChanged',
] as const;

export type OtherWebViewEventName = (typeof otherWebViewEventNames)[number];
