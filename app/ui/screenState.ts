/**
 * Base of the screens' state objects: the state owns its fields and is their
 * only writer; the view draws it, calls its operations, and tells it when a
 * frame has been drawn. Timers and listeners are released in one dispose.
 */
export class ScreenState {
  private listeners = new Set<() => void>();
  private postFrame: Array<() => void> = [];
  private disposers: Array<() => void> = [];
  /** False once the screen has left; late answers must check it. */
  mounted = true;

  /** Registers a view listener; returns its removal. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks the view to draw again. */
  protected redraw(): void {
    if (!this.mounted) return;
    for (const l of [...this.listeners]) l();
  }

  /** Runs `callback` once the next frame has been drawn. */
  protected addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
    this.redraw();
  }

  /** Called by the view after it has drawn (and by tests in its place). */
  frameDrawn(): void {
    const due = this.postFrame;
    this.postFrame = [];
    for (const cb of due) cb();
  }

  /** Something to release when the screen ends (a timer, a subscription). */
  protected onDispose(release: () => void): void {
    this.disposers.push(release);
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    const all = this.disposers;
    this.disposers = [];
    for (const d of all.reverse()) d();
    this.listeners.clear();
    this.postFrame = [];
  }
}

/** A button beside a bar's text, such as one that opens the log. */
export interface SnackBarAction {
  readonly label: string;
  run(): void;
}

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action?: SnackBarAction;
}

/** One notifier per application frame; the view shows the latest bar for its duration. */
export class SnackBarNotifier {
  private nextId = 1;
  private listeners = new Set<(bar: SnackBar) => void>();
  readonly shown: SnackBar[] = [];

  show(text: string, durationMs = 4000, action?: SnackBarAction): void {
    const bar: SnackBar = action ? { id: this.nextId++, text, durationMs, action } : { id: this.nextId++, text, durationMs };
    this.shown.push(bar);
    if (this.shown.length > 50) this.shown.shift();
    for (const l of [...this.listeners]) l(bar);
  }

  listen(listener: (bar: SnackBar) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private clearance = 0;
  private room = 0;
  private placementListeners = new Set<() => void>();

  private placed(): void {
    for (const l of [...this.placementListeners]) l();
  }

  /** How far up from the frame's bottom the bar on screen reaches, with a gap; 0 while none is shown or it covers nothing. */
  get barClearance(): number {
    return this.clearance;
  }

  /** Set by the view that draws the bars. */
  set barClearance(px: number) {
    if (px === this.clearance) return;
    this.clearance = px;
    this.placed();
  }

  /** Free width beside the shown page's content at each side (a wide window's margins); a bar that fits there stands in it. */
  get sideRoom(): number {
    return this.room;
  }

  /** Set by a page that keeps a narrow column on a wide window; 0 when it goes. */
  set sideRoom(px: number) {
    if (px === this.room) return;
    this.room = px;
    this.placed();
  }

  /** Told of every change of `barClearance` and `sideRoom`. */
  listenPlacement(listener: () => void): () => void {
    this.placementListeners.add(listener);
    return () => this.placementListeners.delete(listener);
  }
}
