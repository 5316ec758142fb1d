/** The phone the web view's page is laid out as: its screen in CSS pixels and how it presents itself. */
export interface PhoneLayout {
  /**
   * Without `screen`: the web view's own size, with the phone's bars drawn around it.
   * With `screen`: a browser's viewport on that phone, which the app does not use (the web
   * view gets what the bars leave of the screen).
   */
  readonly viewport: { readonly width: number; readonly height: number };
  /** The whole screen in portrait, in CSS pixels; the bars and the web view share it. */
  readonly screen?: { readonly width: number; readonly height: number };
  /** Default 1. */
  readonly deviceScaleFactor?: number;
  /** The user agent the page and its requests see; default the engine's own on an ordinary phone. */
  readonly userAgent?: string;
  /** Default true. */
  readonly hasTouch?: boolean;
  /** A phone's layout (the page's viewport declaration honoured); default true. */
  readonly isMobile?: boolean;
  /** The system's bars and the display cutout; default an Android phone's (see phone_bars.ts). */
  readonly bars?: PhoneBars;
}

/**
 * The room the phone's own parts take, in CSS pixels of the portrait screen. Figures and
 * where they come from are listed in the README ("The phone").
 */
export interface PhoneBars {
  readonly system: 'android' | 'ios';
  /** The status bar's height in portrait (it holds the cutout there) and in landscape (0: hidden). */
  readonly statusBar: { readonly portrait: number; readonly landscape: number };
  /** The bar below the app: Android's gesture handle or three buttons, iOS's home indicator (0: none). */
  readonly navigation: { readonly gesture: number; readonly buttons: number; readonly landscape: number };
  /**
   * How deep the display cutout (notch, punch hole) reaches into the screen from the top of
   * the portrait screen; 0 when there is none. In landscape it is a side's safe-area inset.
   */
  readonly cutout: number;
  /** Whether the cutout's inset is reported on both sides in landscape, as iOS does. */
  readonly cutoutBothSides: boolean;
  /** The on-screen keyboard's height in portrait and in landscape. */
  readonly keyboard: { readonly portrait: number; readonly landscape: number };
}

/** The phone-shaped screen when no named device is asked for: one home for its size. */
export const defaultPhoneScreen = { width: 412, height: 915 } as const;

/**
 * A current 6.3-inch phone: a 1080×2400 panel at 416 ppi is 411.4×914.3 CSS pixels at
 * 2.625 device pixels per CSS pixel, with a punch-hole camera in the status bar.
 */
export const androidBars: PhoneBars = {
  system: 'android',
  statusBar: { portrait: 24, landscape: 24 },
  navigation: { gesture: 24, buttons: 48, landscape: 24 },
  cutout: 24,
  cutoutBothSides: false,
  keyboard: { portrait: 276, landscape: 200 },
};

export const defaultPhone: PhoneLayout = {
  viewport: defaultPhoneScreen,
  screen: defaultPhoneScreen,
  deviceScaleFactor: 2.625,
  hasTouch: true,
  isMobile: true,
  bars: androidBars,
};
