// androidx.lifecycle as a ComponentActivity carries it: the activity's state, and observers told
// of each step in the order LifecycleRegistry tells them (androidx/lifecycle/LifecycleRegistry.kt:
// an observer added late is brought up to the current state at once, one event at a time; steps
// up reach observers in the order they were added, steps down in the reverse order).
import { record, StandIn } from './recorder';

export class LifecycleState extends StandIn {
  constructor(
    readonly label: string,
    private readonly rank: number,
  ) {
    super('androidx.lifecycle.Lifecycle.State');
  }
  /** Java's enum order: DESTROYED < INITIALIZED < CREATED < STARTED < RESUMED. */
  isAtLeast(state: LifecycleState): boolean {
    return this.rank >= state.rank;
  }
  override toString(): string {
    return this.label;
  }
}

const DESTROYED = new LifecycleState('DESTROYED', 0);
const INITIALIZED = new LifecycleState('INITIALIZED', 1);
const CREATED = new LifecycleState('CREATED', 2);
const STARTED = new LifecycleState('STARTED', 3);
const RESUMED = new LifecycleState('RESUMED', 4);

export const State = { DESTROYED, INITIALIZED, CREATED, STARTED, RESUMED };

export class LifecycleEvent extends StandIn {
  constructor(
    readonly label: string,
    private readonly target: LifecycleState,
  ) {
    super('androidx.lifecycle.Lifecycle.Event');
  }
  /** The state the owner is in once this event has been told. */
  getTargetState(): LifecycleState {
    return this.target;
  }
  override toString(): string {
    return this.label;
  }
}

export const Event = {
  ON_CREATE: new LifecycleEvent('ON_CREATE', CREATED),
  ON_START: new LifecycleEvent('ON_START', STARTED),
  ON_RESUME: new LifecycleEvent('ON_RESUME', RESUMED),
  ON_PAUSE: new LifecycleEvent('ON_PAUSE', STARTED),
  ON_STOP: new LifecycleEvent('ON_STOP', CREATED),
  ON_DESTROY: new LifecycleEvent('ON_DESTROY', DESTROYED),
};

const upward = [Event.ON_CREATE, Event.ON_START, Event.ON_RESUME];
const downward = [Event.ON_DESTROY, Event.ON_STOP, Event.ON_PAUSE];

export interface LifecycleObserver {
  onStateChanged(owner: unknown, event: LifecycleEvent): void;
}

/** The lifecycle of one owner (an activity), as its LifecycleRegistry keeps it. */
export class Lifecycle extends StandIn {
  static readonly State = State;
  static readonly Event = Event;
  private state = INITIALIZED;
  private readonly observers: { observer: LifecycleObserver; state: LifecycleState }[] = [];

  constructor(private readonly owner: object) {
    super('androidx.lifecycle.LifecycleRegistry');
  }
  getCurrentState(): LifecycleState {
    return this.state;
  }
  addObserver(observer: LifecycleObserver): void {
    record(this, 'addObserver', [observer]);
    if (this.observers.some((entry) => entry.observer === observer)) return;
    const entry = { observer, state: this.state === DESTROYED ? DESTROYED : INITIALIZED };
    this.observers.push(entry);
    for (const event of upward) {
      if (!this.has(observer) || entry.state.isAtLeast(this.state) || !this.state.isAtLeast(event.getTargetState()))
        continue;
      entry.state = event.getTargetState();
      observer.onStateChanged(this.owner, event);
    }
  }
  removeObserver(observer: LifecycleObserver): void {
    record(this, 'removeObserver', [observer]);
    const at = this.observers.findIndex((entry) => entry.observer === observer);
    if (at >= 0) this.observers.splice(at, 1);
  }
  /** The owner takes one step; every observer is told of it. */
  handleLifecycleEvent(event: LifecycleEvent): void {
    const goingUp = upward.includes(event);
    if (!goingUp && !downward.includes(event)) throw new Error(`${String(event)} is not a step of a lifecycle`);
    this.state = event.getTargetState();
    const order = goingUp ? [...this.observers] : [...this.observers].reverse();
    for (const entry of order) {
      if (!this.observers.includes(entry)) continue; // removed by one told before it
      entry.state = this.state;
      entry.observer.onStateChanged(this.owner, event);
    }
  }
  private has(observer: LifecycleObserver): boolean {
    return this.observers.some((entry) => entry.observer === observer);
  }
}

/** `new androidx.lifecycle.LifecycleEventObserver({ onStateChanged })`, as the app makes one. */
export class LifecycleEventObserver extends StandIn implements LifecycleObserver {
  constructor(private readonly implementation: Partial<LifecycleObserver> = {}) {
    super('androidx.lifecycle.LifecycleEventObserver');
  }
  onStateChanged(owner: unknown, event: LifecycleEvent): void {
    record(this, 'onStateChanged', [String(event)]);
    this.implementation.onStateChanged?.(owner, event);
  }
}
