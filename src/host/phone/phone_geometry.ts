import { androidBars, defaultPhone, type PhoneBars, type PhoneLayout } from './phone_layout.ts';

export type Orientation = 'portrait' | 'landscape';
export type NavigationMode = 'gesture' | 'buttons';

/** What the user changes on a running phone. */
export interface PhoneState {
  readonly orientation: Orientation;
  readonly navigation: NavigationMode;
  /** Whether the on-screen keyboard is up. */
  readonly keyboard: boolean;
  /** Whether the app has been sent to the background (the home screen shows). */
  readonly background?: boolean;
  /** Whether the app switcher (recent apps) shows, the app's card in it; the app is in the background meanwhile. */
  readonly switcher?: boolean;
  /** The system's dark theme: `prefers-color-scheme: dark`. */
  readonly dark?: boolean;
  /** The phone's connection. */
  readonly network?: NetworkMode;
}

/** Online as the machine is, Chrome DevTools' "Slow 3G", or no connection. */
export type NetworkMode = 'online' | 'slow-3g' | 'offline';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Insets {
  readonly top: number;
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
}

/** The app's top bar: 56 dp in portrait, 48 dp in landscape, as the platform's app bar. */
export const topBarHeights = { portrait: 56, landscape: 48 } as const;

/**
 * Where each part of the phone is on its screen, in CSS pixels of the screen as it is held.
 * The web view gets what the bars leave, as an app's screen does on the phone.
 */
export interface PhoneGeometry {
  readonly system: PhoneBars['system'];
  readonly orientation: Orientation;
  /** screen.orientation.angle: 0 in portrait, 90 in landscape (the phone turned anticlockwise). */
  readonly angle: 0 | 90;
  readonly navigation: NavigationMode;
  readonly deviceScaleFactor: number;
  readonly screen: { readonly width: number; readonly height: number };
  readonly statusBar: Rect;
  readonly topBar: Rect;
  /** The web view's viewport: less the keyboard's height while the keyboard is up. */
  readonly webView: Rect;
  readonly navigationBar: Rect;
  /** Over the bottom of the app's screen, right above the navigation bar; null while down. */
  readonly keyboard: Rect | null;
  /** The cutout's hole, for drawing; null when the phone has none. */
  readonly cutout: Rect | null;
  /** What `env(safe-area-inset-*)` gives a page with `viewport-fit=cover`. */
  readonly safeArea: Insets;
  /** The app is in the background: the phone shows its home screen over it. */
  readonly background: boolean;
  /** The app switcher shows (over the home screen), with the app's card. */
  readonly switcher: boolean;
  readonly dark: boolean;
  readonly network: NetworkMode;
}

export const portraitState: PhoneState = { orientation: 'portrait', navigation: 'gesture', keyboard: false };

/** The portrait screen of a layout: its own screen, or its viewport with the bars around it. */
function portraitScreen(layout: PhoneLayout, bars: PhoneBars): { width: number; height: number } {
  const given = layout.screen ?? {
    width: layout.viewport.width,
    height: layout.viewport.height + topBarHeights.portrait + bars.statusBar.portrait + bars.navigation.gesture,
  };
  // A landscape device of the list ("… landscape") names its screen as held sideways.
  const width = Math.min(given.width, given.height);
  const height = Math.max(given.width, given.height);
  if (layout.screen === undefined && layout.viewport.width > layout.viewport.height) {
    // Its viewport is the landscape web view: the portrait screen holds it turned, with the landscape bars.
    return { width: layout.viewport.height + topBarHeights.landscape + bars.statusBar.landscape + bars.navigation.landscape, height: layout.viewport.width };
  }
  return { width, height };
}

/** The orientation a layout starts in: landscape when the device of the list is named so. */
export function initialOrientation(layout: PhoneLayout): Orientation {
  const shape = layout.screen ?? layout.viewport;
  return shape.width > shape.height ? 'landscape' : 'portrait';
}

export function phoneGeometry(layout: PhoneLayout = defaultPhone, state: PhoneState = portraitState): PhoneGeometry {
  const bars = layout.bars ?? androidBars;
  const portrait = portraitScreen(layout, bars);
  const landscape = state.orientation === 'landscape';
  const screen = landscape ? { width: portrait.height, height: portrait.width } : portrait;
  const statusHeight = landscape ? bars.statusBar.landscape : bars.statusBar.portrait;
  const topHeight = topBarHeights[state.orientation];
  // Android puts three buttons at the right edge of a phone held sideways; the gesture handle stays at the bottom.
  const sideButtons = landscape && bars.system === 'android' && state.navigation === 'buttons' && bars.navigation.buttons > 0;
  const navHeight = sideButtons ? 0 : landscape ? bars.navigation.landscape : bars.navigation[state.navigation];
  const navWidth = sideButtons ? bars.navigation.buttons : 0;
  const appWidth = screen.width - navWidth;
  const statusBar = { x: 0, y: 0, width: screen.width, height: statusHeight };
  const topBar = { x: 0, y: statusHeight, width: appWidth, height: topHeight };
  const below = statusHeight + topHeight;
  const appHeight = screen.height - below - navHeight;
  const keyboardHeight = state.keyboard ? Math.min(landscape ? bars.keyboard.landscape : bars.keyboard.portrait, Math.max(0, appHeight - 1)) : 0;
  const webView = { x: 0, y: below, width: appWidth, height: Math.max(1, appHeight - keyboardHeight) };
  const navigationBar = sideButtons
    ? { x: appWidth, y: 0, width: navWidth, height: screen.height }
    : { x: 0, y: screen.height - navHeight, width: screen.width, height: navHeight };
  const keyboard = state.keyboard && keyboardHeight > 0 ? { x: 0, y: below + webView.height, width: appWidth, height: keyboardHeight } : null;
  // In portrait the cutout sits in the status bar, above the app; held sideways it is at the
  // left edge (angle 90), beside the web view, which reports it as that side's inset.
  // A punch hole on Android, a pill-shaped island on iOS.
  const across = Math.round(bars.cutout * (bars.system === 'ios' ? 2 : 0.45));
  const deep = Math.round(bars.cutout * 0.45);
  const cutout =
    bars.cutout === 0
      ? null
      : landscape
        ? { x: Math.round((bars.cutout - deep) / 2), y: Math.round((screen.height - across) / 2), width: deep, height: across }
        : { x: Math.round((screen.width - across) / 2), y: Math.round((bars.cutout - deep) / 2), width: across, height: deep };
  const side = landscape ? bars.cutout : 0;
  return {
    system: bars.system,
    orientation: state.orientation,
    angle: landscape ? 90 : 0,
    navigation: state.navigation,
    deviceScaleFactor: layout.deviceScaleFactor ?? 1,
    screen,
    statusBar,
    topBar,
    webView,
    navigationBar,
    keyboard,
    cutout,
    safeArea: { top: 0, left: side, right: bars.cutoutBothSides ? side : 0, bottom: 0 },
    background: state.background ?? false,
    switcher: (state.background ?? false) && (state.switcher ?? false),
    dark: state.dark ?? false,
    network: state.network ?? 'online',
  };
}

/** The phone as it runs: where its parts are now, changed by rotation and the keyboard. */
export interface PhoneDisplay {
  readonly layout: PhoneLayout;
  /** What the page has been given; a change shows here once the page has it. */
  readonly state: PhoneState;
  readonly geometry: PhoneGeometry;
  /**
   * Applies the change to the web view (a change to what is already asked does nothing);
   * resolves once its page has been given the new screen.
   */
  update(change: Partial<PhoneState>): Promise<PhoneGeometry>;
  /** Calls the listener after each change; returns a function that removes it. */
  onChange(listener: (geometry: PhoneGeometry) => void): () => void;
}
