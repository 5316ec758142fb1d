export interface LaunchOptions {
  /** Extra request headers for the opened address; the core passes none. */
  readonly headers: Readonly<Record<string, string>>;
  /** Open only in an application that is not a browser; the core does not ask for it. */
  readonly nonBrowserOnly: boolean;
}

/** Hands addresses to the other applications on the device. */
export interface Launcher {
  /**
   * Whether some application can open the address. For "http" and "https" any application
   * that handles the scheme at all counts; for other schemes only the address itself counts.
   */
  canLaunch(url: string): Promise<boolean>;
  /**
   * Opens the address in another application, never in this one. Resolves with whether it
   * was opened; may reject when no application was found after all.
   */
  launch(url: string, options: LaunchOptions): Promise<boolean>;
}
