/**
 * A minimal stateful-screen toolkit. A build returns a plain description tree; a host's
 * renderer shows it. Platform views in the tree are created once, at the first build
 * that holds them, and kept by every later build.
 */

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export interface AppFrame {
  readonly kind: 'appFrame';
  readonly home: StatefulScreen;
  readonly title: string;
  readonly routes: Readonly<Record<string, never>>;
  readonly navigatorObservers: readonly never[];
  /** null: the toolkit's default theme. */
  readonly theme: null;
  readonly darkTheme: null;
  readonly themeMode: 'system' | 'light' | 'dark';
  readonly supportedLocales: readonly Locale[];
}

export interface PageFrame {
  readonly kind: 'pageFrame';
  readonly topBar: TopBar;
  readonly body: Widget;
  readonly extendBody: boolean;
  readonly extendBodyBehindTopBar: boolean;
}

export interface TopBar {
  readonly kind: 'topBar';
  readonly title: Widget;
  readonly actions: readonly Widget[];
}

export interface Text {
  readonly kind: 'text';
  readonly text: string;
  /** null: no style of its own. */
  readonly style: null;
}

/** A native view composed into the toolkit's surface. */
export interface PlatformView<V = unknown> {
  readonly kind: 'platformView';
  readonly viewType: string;
  /** Called once, by the toolkit, when the view first appears in a build. */
  readonly create: () => V;
}

export type Widget = PageFrame | TopBar | Text | PlatformView;

export interface BuildContext {
  readonly mounted: boolean;
}

export abstract class StatefulScreen {
  abstract createState(): ScreenState;
}

export abstract class ScreenState<S extends StatefulScreen = StatefulScreen> {
  #mounted = false;
  #screen: S | undefined;
  #requestRebuild: (() => void) | undefined;

  get mounted(): boolean {
    return this.#mounted;
  }

  get screen(): S {
    if (this.#screen === undefined) throw new Error('The state object is not attached to a screen yet');
    return this.#screen;
  }

  /** Called once, before the first build. */
  initState(): void {}

  abstract build(context: BuildContext): Widget;

  /** Runs fn and asks the toolkit for a rebuild. */
  setState(fn: () => void = () => {}): void {
    if (!this.#mounted) throw new Error('setState() called on a state object that is not mounted');
    fn();
    this.#requestRebuild?.();
  }

  /** @internal The toolkit's side of the life cycle. */
  static attach(state: ScreenState, screen: StatefulScreen, requestRebuild: () => void): void {
    state.#screen = screen;
    state.#requestRebuild = requestRebuild;
    state.#mounted = true;
  }

  /** @internal */
  static detach(state: ScreenState): void {
    state.#mounted = false;
    state.#requestRebuild = undefined;
  }
}

/** The toolkit as the core uses it. */
export interface Toolkit {
  /** Readies the toolkit so that assets and services can be used before a frame exists; idempotent. */
  ensureInitialized(): void;
  /** Shows the application frame. */
  runApp(app: AppFrame): void;
}
