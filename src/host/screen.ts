import { reactive } from 'vue'
import type { RouteEntry } from '@/config/routes'
import type { ScreenHandle } from './navigator'
import type { Target } from './target'
import type { ScreenContext, ScreenLogic } from './context'
import type { Scope } from './scope'

type Dispatch = (logic: ScreenLogic) => void

/** What the host's view draws for one live screen. */
export interface ScreenView {
  title: string
  visible: boolean
  refreshing: boolean
  subWindows: Record<string, boolean>
}

let nextId = 1

/**
 * One live screen. Its view may still be loading when the stack sends the first lifecycle
 * events, so they wait in order until the screen's logic attaches.
 */
export class ScreenInstance implements ScreenHandle {
  readonly id = nextId++
  readonly view: ScreenView
  readonly ctx: ScreenContext
  private logic: ScreenLogic | undefined
  private pending: Dispatch[] = []
  private ready = false
  private closed = false
  /** Sub-windows declared on the route that have not attached yet; they hear the screen's first events. */
  private waitingForSubWindows: number
  private attachedListeners: Array<() => void> = []

  constructor(
    readonly route: RouteEntry,
    readonly target: Target,
    readonly scope: Scope,
    makeContext: (screen: ScreenInstance) => ScreenContext,
    private readonly onClosed: (screen: ScreenInstance) => void = () => undefined,
  ) {
    this.view = reactive({
      title: route.title,
      visible: false,
      refreshing: false,
      subWindows: Object.fromEntries((route.subWindows ?? []).map((w) => [w.id, false])),
    })
    this.ctx = makeContext(this)
    this.waitingForSubWindows = route.subWindows?.length ?? 0
  }

  get isClosed(): boolean {
    return this.closed
  }

  get handlers(): ScreenLogic | undefined {
    return this.logic
  }

  private get live(): boolean {
    return !!this.logic && this.waitingForSubWindows === 0
  }

  private dispatch(event: Dispatch): void {
    if (this.closed) return
    if (this.live) event(this.logic!)
    else this.pending.push(event)
  }

  private flush(): void {
    if (!this.live) return
    const queued = this.pending
    this.pending = []
    queued.forEach((event) => event(this.logic!))
  }

  attach(logic: ScreenLogic): void {
    if (this.closed || this.logic) return
    this.logic = logic
    const listeners = this.attachedListeners
    this.attachedListeners = []
    listeners.forEach((listener) => listener())
    this.flush()
  }

  /** Runs once the screen's logic has attached (at once if it has). */
  whenAttached(listener: () => void): void {
    if (this.logic) listener()
    else this.attachedListeners.push(listener)
  }

  /** A declared sub-window is listening; the screen's events flow once all of them are. */
  subWindowAttached(): void {
    if (this.waitingForSubWindows === 0) return
    this.waitingForSubWindows--
    this.flush()
  }

  /** Called by the view after its first render. */
  rendered(): void {
    if (this.ready) return
    this.ready = true
    this.dispatch((l) => l.onReady?.())
  }

  load(): void {
    this.dispatch((l) => l.onLoad?.({ ...this.target.query }))
  }

  show(): void {
    this.view.visible = true
    this.dispatch((l) => l.onShow?.())
  }

  hide(): void {
    this.view.visible = false
    this.dispatch((l) => l.onHide?.())
  }

  unload(): void {
    if (this.closed) return
    this.view.visible = false
    if (this.logic) this.logic.onUnload?.()
    this.closed = true
    this.pending = []
    this.scope.dispose()
    this.onClosed(this)
  }

  pullDownRefresh(): void {
    this.view.refreshing = true
    this.dispatch((l) => l.onPullDownRefresh?.())
  }

  reachBottom(): void {
    this.dispatch((l) => l.onReachBottom?.())
  }

  /** True when the screen handled the system back action itself. */
  backPress(): boolean {
    return this.live && this.logic?.onBackPress?.() === true
  }

  navigationBarButtonTap(): void {
    this.dispatch((l) => l.onNavigationBarButtonTap?.())
  }
}
