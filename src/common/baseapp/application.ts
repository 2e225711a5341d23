/**
 * The application object every program is built on: named modules, initializers, the event
 * bus `vent` and the program's milestones. Touches no page, so a service worker can use it.
 */
import { Minivents, type EventMap } from '../../lib/minivents';
import { Milestones, type MilestoneMap } from '../../lib/milestones';
import type { TemplateRegistry } from './template-registry';
import type { Stamped } from '../../lib/relay-protocol';
import type { RelayClient } from './relay-client';

/** Events on `vent`. Programs may raise others; these are the shared ones. */
export interface AppEvents extends EventMap {
  /** The relay client's socket opened (first connection and every reconnection). */
  'push-ready': [];
  /** The relay accepted a subscription of the current relay client. */
  'push-subscribed': [];
  /** A well-formed, fresh relay message from the current relay client (raised by module Push only). */
  'relay-message': [message: Stamped];
  /** The browser's pairing began or ended a relay session (`openChannel`, `closeChannel`). */
  'pairing-changed': [];
  /** The browser published a `login-found` with this id for a waiting page. */
  'login-asked': [id: string];
}

/** The milestones of the system and their arguments. */
export interface AppMilestones extends MilestoneMap {
  'templates-loaded': [];
  /** The phone holds its channel as a number, the browsers as decimal text. */
  'session-started': [channel: number | string, token: string];
  'accounts-loaded': [];
}

export type ModuleDefinition<T, A> = (module: T, app: A) => void;

/**
 * A program's modules by name: each program names its own map (`PhoneModules`, ...), so that
 * `module('Name')` has the module's type and a misspelt name does not compile.
 */
export type ModuleMap = object;

/** Any name, any module: for code and tests that build an application without a map of its own. */
export type OpenModules = Record<string, object>;

/**
 * What a module needs of the application to register itself and find the modules of `M`, its
 * milestones and templates: the base of a module's narrow dependency interface.
 */
export type ModuleHost<M extends ModuleMap> = Pick<Application<M>, 'module' | 'milestones' | 'templates'>;

export class Application<M extends ModuleMap = OpenModules> {
  readonly vent = new Minivents<AppEvents>();
  readonly milestones = new Milestones<AppMilestones>();
  /** Set by the Templates module when it is defined. */
  templates: TemplateRegistry | null = null;
  /** The current relay client, made and dropped by the Push module. */
  push: RelayClient | null = null;

  private readonly modules = new Map<string, object>();
  private readonly initializers: (() => void)[] = [];
  private started = false;

  /**
   * With a definition: registers module `name` (an empty object the first time) and runs the
   * definition once, at once, with the module object (on which it places its operations) and the
   * application; several definitions may add to the same module. Without one: finds the module,
   * and fails on a name that no definition has registered.
   */
  module<K extends keyof M & string>(name: K, definition?: ModuleDefinition<M[K], this>): M[K] {
    if (!/^[A-Z]/.test(name)) throw new Error(`Module names are capitalised: ${name}`);
    let mod = this.modules.get(name);
    if (!mod) {
      if (!definition) throw new Error(`Unknown module: ${name}`);
      mod = {};
      this.modules.set(name, mod);
    }
    definition?.(mod as M[K], this);
    return mod as M[K];
  }

  hasModule(name: keyof M & string): boolean {
    return this.modules.has(name);
  }

  /** Runs `fn` during `start`, between the before- and after-start steps; at once if started. */
  addInitializer(fn: (app: this) => void): void {
    if (this.started) fn(this);
    else this.initializers.push(() => fn(this));
  }

  start(): void {
    if (this.started) throw new Error('The application has already started');
    this.onInitializeBefore();
    this.started = true;
    for (const fn of this.initializers.splice(0)) fn();
    this.onInitializeAfter();
  }

  /** Before-start step: programs make their region and controllers here. */
  protected onInitializeBefore(): void {}
  /** After-start step: programs show their first screen or open their relay session here. */
  protected onInitializeAfter(): void {}
}
