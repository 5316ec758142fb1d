import {
  type AppFrame,
  type PageFrame,
  type PlatformView,
  ScreenState,
  type TopBar,
  type Widget,
} from '../../platform/toolkit.ts';

/** A built tree with its platform views replaced by the views that exist. */
export type RenderedWidget =
  | { readonly kind: 'pageFrame'; readonly topBar: RenderedWidget; readonly body: RenderedWidget; readonly extendBody: boolean; readonly extendBodyBehindTopBar: boolean }
  | { readonly kind: 'topBar'; readonly title: RenderedWidget; readonly actions: readonly RenderedWidget[] }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'platformView'; readonly viewType: string; readonly view: unknown };

/** What a host draws on. */
export interface Surface {
  /** Shows the frame's latest build; called after every build. */
  render(frame: AppFrame, tree: RenderedWidget): void;
  /** A build failed; the toolkit's own failure display stands where the screen would be. */
  renderError(frame: AppFrame, error: unknown): void;
}

/**
 * Runs an application frame's home screen: creates its state object, starts it once,
 * builds it, and rebuilds it when asked. Rebuild requests are coalesced and run on a
 * later turn, as a frame scheduler would.
 */
export class ScreenRunner {
  readonly frame: AppFrame;
  readonly state: ScreenState;
  #surface: Surface;
  #views = new Map<string, unknown>();
  #rebuildScheduled = false;
  #builds = 0;

  constructor(frame: AppFrame, surface: Surface) {
    this.frame = frame;
    this.#surface = surface;
    this.state = frame.home.createState();
    ScreenState.attach(this.state, frame.home, () => this.#scheduleRebuild());
    this.state.initState();
    this.#build();
  }

  get buildCount(): number {
    return this.#builds;
  }

  /** Takes the screen off the frame: the state object is no longer mounted. */
  unmount(): void {
    ScreenState.detach(this.state);
  }

  #scheduleRebuild(): void {
    if (this.#rebuildScheduled) return;
    this.#rebuildScheduled = true;
    setImmediate(() => {
      this.#rebuildScheduled = false;
      if (this.state.mounted) this.#build();
    });
  }

  #build(): void {
    this.#builds += 1;
    let tree: RenderedWidget;
    try {
      tree = this.#reconcile(this.state.build({ mounted: this.state.mounted }), 'root');
    } catch (error) {
      this.#surface.renderError(this.frame, error);
      return;
    }
    this.#surface.render(this.frame, tree);
  }

  /** Platform views are keyed by their place in the tree, so a rebuild finds its view again. */
  #reconcile(widget: Widget, path: string): RenderedWidget {
    switch (widget.kind) {
      case 'pageFrame':
        return this.#pageFrame(widget, path);
      case 'topBar':
        return this.#topBar(widget, path);
      case 'text':
        return { kind: 'text', text: widget.text };
      case 'platformView':
        return this.#platformView(widget, path);
    }
  }

  #pageFrame(widget: PageFrame, path: string): RenderedWidget {
    return {
      kind: 'pageFrame',
      topBar: this.#reconcile(widget.topBar, `${path}/topBar`),
      body: this.#reconcile(widget.body, `${path}/body`),
      extendBody: widget.extendBody,
      extendBodyBehindTopBar: widget.extendBodyBehindTopBar,
    };
  }

  #topBar(widget: TopBar, path: string): RenderedWidget {
    return {
      kind: 'topBar',
      title: this.#reconcile(widget.title, `${path}/title`),
      actions: widget.actions.map((action, i) => this.#reconcile(action, `${path}/actions/${i}`)),
    };
  }

  #platformView(widget: PlatformView, path: string): RenderedWidget {
    const key = `${path}:${widget.viewType}`;
    if (!this.#views.has(key)) this.#views.set(key, widget.create());
    return { kind: 'platformView', viewType: widget.viewType, view: this.#views.get(key) };
  }
}
