// The only surface the shell logic (desktop/main) touches. The Chromium adapter
// provides it here; a fake provides it in unit tests; a native host could too.

export type LifecycleEvent =
  | 'ready'
  | 'second-instance'
  | 'activate'
  | 'window-all-closed'
  /** Once per run, first thing of `quit()`. */
  | 'quit'

export interface GoneDetails {
  /** Process type for child processes ("GPU", "Utility", …). */
  type?: string
  reason: string
  exitCode: number
}

export interface WindowOptions {
  width: number
  height: number
  minWidth: number
  minHeight: number
  /**
   * false: the window is never shown (self-check runs). true: it appears once the first page
   * of ours has loaded, never before.
   */
  show: boolean
  /** Stays unseen, its page loaded or not, until `reveal()` (the page loads while the backend starts). */
  revealLater?: boolean
  /** The window's title from its first moment, before the page names itself. */
  title: string
  /** Source of the bridge script, run before any page script in the app's top-level page. */
  bridgeScript: string
  /** Private browser profile of the window (persists page storage between runs). */
  profileDir: string
}

export interface HostWindow {
  isDestroyed(): boolean
  isMinimized(): Promise<boolean>
  restore(): Promise<void>
  focus(): Promise<void>
  show(): Promise<void>
  hide(): Promise<void>
  /** A window made with `revealLater` may appear from now on: once the first page of ours has loaded, or at once when it has. */
  reveal(): void
  /**
   * The bridge for the page's loads from now on: a window may open before the backend has named
   * its port (the page shown then hears of it by the bridge's port event).
   */
  setBridgeScript(script: string): Promise<void>
  /** Loads a local index.html (its folder is served on the app origin); resolves on the finished load. */
  loadFile(path: string): Promise<void>
  /** Loads an address (development server); resolves on the finished load. */
  loadURL(url: string): Promise<void>
  onDidFinishLoad(cb: () => void): void
  /** Reloads the page; a crashed page is brought back by the host on the same profile. */
  reload(): Promise<void>
  /** Shell → page event; dropped when the page cannot take it. */
  send(channel: string, payload: unknown): void
  /** Runs an expression in the page (awaits a promise) and gives its value. */
  executeJavaScript<T = unknown>(code: string): Promise<T>
  /** The page's visible text. */
  pageText(): Promise<string>
}

export interface OpenDialogOptions {
  title: string
  multi: boolean
  filters: { name: string; extensions: string[] }[]
}

export type ChannelHandler = (arg: unknown) => unknown | Promise<unknown>

export interface DesktopHost {
  /** Bridge `platform` ("win32" on Windows). */
  readonly platform: string
  /** Packaged installation vs development run from the source tree. */
  readonly isPackaged: boolean
  /** Installed version (release/version.txt, else the package version). */
  getVersion(): string
  /** Per-user application data (parent of "泽沃工作台"). */
  appDataDir(): string
  /** The app's own folder (holds vendor/frontend/dist). */
  appDir(): string
  /** The resources folder (holds backend/zarvo-backend), null in development runs. */
  resourcesDir(): string | null

  /** Single instance per key (the data directory). false: another instance has it and was told. */
  requestSingleInstanceLock(key: string): Promise<boolean>
  on(ev: LifecycleEvent, cb: () => void): void
  onChildProcessGone(cb: (d: GoneDetails) => void): void
  onRenderProcessGone(cb: (w: HostWindow, d: GoneDetails) => void): void

  /** The one normal way out: 'quit' once, the windows close, then the process ends with 0. */
  quit(): void
  /** Forced: no 'quit' event; the process's own exit listeners still run. */
  exit(code: number): void
  /** A fresh instance starts once this one has exited. */
  relaunch(): void
  /** May throw when the host only allows it before it is ready. */
  disableHardwareAcceleration(): void

  /** Lets the host start the first window's browser (and its display) before the window is asked for; the bridge script is not known yet. */
  prepareBrowser?(o: Omit<WindowOptions, 'bridgeScript'>): void
  createWindow(o: WindowOptions): HostWindow
  /** Page → shell request/reply. Only registered channels are answered. */
  handle(channel: string, fn: ChannelHandler): void

  showOpenDialog(w: HostWindow, o: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>
  openExternal(url: string): Promise<void>
  /** A modal message with one button "确定"; resolves once the operator has closed it (at once where nothing can show it). */
  showErrorBox(title: string, text: string): Promise<void>
  /** Local crash dumps and reports into the data directory's logs; nothing is ever uploaded. */
  startCrashReporter(): void
}

/** The page side the bridge script is written against. */
export interface PageRuntime {
  readonly argv: readonly string[]
  readonly platform: string
  invoke(channel: string, arg?: unknown): Promise<unknown>
  on(channel: string, cb: (payload: unknown) => void): void
}
