// A host that unit tests drive: records what the shell asks of it and lets the
// test fire lifecycle, crash and page events by hand.
import type {
  ChannelHandler,
  DesktopHost,
  GoneDetails,
  HostWindow,
  LifecycleEvent,
  OpenDialogOptions,
  WindowOptions,
} from './host'

export class FakeWindow implements HostWindow {
  destroyed = false
  minimized = false
  shown: boolean
  loaded: string[] = []
  reloads = 0
  restores = 0
  focuses = 0
  sent: { channel: string; payload: unknown }[] = []
  /** Answers of executeJavaScript by expression text (or a function of it). */
  evaluate: (code: string) => unknown = () => undefined
  text = ''
  /** When false, loads never finish (a page that hangs). */
  loadsFinish = true
  private finishLoad: (() => void)[] = []

  constructor(readonly options: WindowOptions) {
    this.shown = options.show
  }
  isDestroyed() {
    return this.destroyed
  }
  async isMinimized() {
    return this.minimized
  }
  async restore() {
    this.restores++
    this.minimized = false
  }
  async focus() {
    this.focuses++
  }
  async show() {
    this.shown = true
  }
  async hide() {
    this.shown = false
  }
  revealed = false
  reveal() {
    this.revealed = true
  }
  async setBridgeScript(script: string) {
    this.options.bridgeScript = script
  }
  /** A page that never loads never resolves its load. */
  private load(what: string): Promise<void> {
    this.loaded.push(what)
    if (!this.loadsFinish) return new Promise(() => undefined)
    this.finish()
    return Promise.resolve()
  }
  loadFile(path: string) {
    return this.load(path)
  }
  loadURL(url: string) {
    return this.load(url)
  }
  onDidFinishLoad(cb: () => void) {
    this.finishLoad.push(cb)
  }
  /** Fires the finished-load listeners, as a page that loaded. */
  finish() {
    for (const cb of this.finishLoad) cb()
  }
  async reload() {
    this.reloads++
    if (this.destroyed) throw new Error('window is gone')
    if (this.loadsFinish) this.finish()
  }
  send(channel: string, payload: unknown) {
    this.sent.push({ channel, payload })
  }
  async executeJavaScript<T>(code: string): Promise<T> {
    return (await this.evaluate(code)) as T
  }
  async pageText() {
    return this.text
  }
}

export class FakeHost implements DesktopHost {
  platform = 'linux'
  isPackaged = true
  version = '1.0.0'
  dirs = { appData: '/fake/appdata', app: '/fake/app', resources: '/fake/app/resources' as string | null }
  /** The lock answer; false plays the second instance. */
  lockGranted = true
  lockKeys: string[] = []
  windows: FakeWindow[] = []
  handlers = new Map<string, ChannelHandler>()
  calls: string[] = []
  errorBoxes: { title: string; text: string }[] = []
  opened: string[] = []
  openFails = false
  crashReporterStarted = false
  crashReporterFails = false
  hardwareAccelerationFails = false
  dialogAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] }
  dialogs: OpenDialogOptions[] = []
  /** false: windows made from now on never finish loading. */
  windowsLoad = true
  private listeners = new Map<LifecycleEvent, (() => void)[]>()
  private childGone: ((d: GoneDetails) => void)[] = []
  private renderGone: ((w: HostWindow, d: GoneDetails) => void)[] = []

  getVersion() {
    return this.version
  }
  appDataDir() {
    return this.dirs.appData
  }
  appDir() {
    return this.dirs.app
  }
  resourcesDir() {
    return this.dirs.resources
  }
  async requestSingleInstanceLock(key: string) {
    this.lockKeys.push(key)
    return this.lockGranted
  }
  on(ev: LifecycleEvent, cb: () => void) {
    const list = this.listeners.get(ev) ?? []
    list.push(cb)
    this.listeners.set(ev, list)
  }
  onChildProcessGone(cb: (d: GoneDetails) => void) {
    this.childGone.push(cb)
  }
  onRenderProcessGone(cb: (w: HostWindow, d: GoneDetails) => void) {
    this.renderGone.push(cb)
  }
  /** Fires a lifecycle event as the host would. */
  emit(ev: LifecycleEvent) {
    for (const cb of this.listeners.get(ev) ?? []) cb()
  }
  listenerCount(ev: LifecycleEvent) {
    return (this.listeners.get(ev) ?? []).length
  }
  emitChildGone(d: GoneDetails) {
    for (const cb of this.childGone) cb(d)
  }
  emitRenderGone(w: HostWindow, d: GoneDetails) {
    for (const cb of this.renderGone) cb(w, d)
  }
  quit() {
    this.calls.push('quit')
    this.emit('quit')
  }
  exit(code: number) {
    this.calls.push(`exit:${code}`)
  }
  relaunch() {
    this.calls.push('relaunch')
  }
  disableHardwareAcceleration() {
    this.calls.push('disableHardwareAcceleration')
    if (this.hardwareAccelerationFails) throw new Error('only before ready')
  }
  createWindow(o: WindowOptions) {
    this.calls.push('createWindow')
    const w = new FakeWindow(o)
    w.loadsFinish = this.windowsLoad
    this.windows.push(w)
    return w
  }
  handle(channel: string, fn: ChannelHandler) {
    this.handlers.set(channel, fn)
  }
  /** Calls a channel as the page would. */
  async invoke(channel: string, arg?: unknown) {
    const fn = this.handlers.get(channel)
    if (!fn) throw new Error(`no handler for ${channel}`)
    return fn(arg)
  }
  async showOpenDialog(_w: HostWindow, o: OpenDialogOptions) {
    this.dialogs.push(o)
    return this.dialogAnswer
  }
  async openExternal(url: string) {
    if (this.openFails) throw new Error('no browser')
    this.opened.push(url)
  }
  async showErrorBox(title: string, text: string) {
    this.errorBoxes.push({ title, text })
  }
  startCrashReporter() {
    if (this.crashReporterFails) throw new Error('crash reporter unavailable')
    this.crashReporterStarted = true
  }
}
