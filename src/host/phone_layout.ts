/** The phone the web view's page is laid out as: its screen in CSS pixels and how it presents itself. */
export interface PhoneLayout {
  readonly viewport: { readonly width: number; readonly height: number };
  /** Default 1. */
  readonly deviceScaleFactor?: number;
  /** The user agent the page and its requests see; default the engine's own on an ordinary phone. */
  readonly userAgent?: string;
  /** Default true. */
  readonly hasTouch?: boolean;
  /** A phone's layout (the page's viewport declaration honoured); default true. */
  readonly isMobile?: boolean;
}

/** The phone-shaped screen of the web view when no named device is asked for: one home for its size. */
export const defaultPhoneScreen = { width: 412, height: 915 } as const;
