/**
 * Background half of the Firefox bridge: the background worker's end of the in-page port to
 * the add-on main. Port messages that arrive before the settings are loaded wait for them.
 */
import type { LoadReason, MainToWorker, SubscribedData, WorkerToMain, Handlers } from '../../../common/messages/extension';
import { oneAnswer, type BackgroundHost, type PageRequestHandler } from '../host';
import type { PortEnd } from '../port';
import { backgroundSettings, type StorageAreaLike } from '../settings';
import { errorText } from '../../../lib/error-text';

/** What the background worker does on the add-on main's requests. */
export interface WorkerService {
  initialize(reason: LoadReason): void;
  closeChannel(): void;
  openChannel(channel: string, token: string): Promise<SubscribedData>;
}

export interface FirefoxBackgroundHost extends BackgroundHost {
  readonly ready: Promise<void>;
  /** Empties the whole settings store, every key. */
  clearAllSettings(): void;
  serve(service: WorkerService): void;
}

export function createFirefoxBackgroundHost(main: PortEnd<WorkerToMain, MainToWorker>, area: StorageAreaLike): FirefoxBackgroundHost {
  const settings = backgroundSettings(area);
  const { ready } = settings;
  let pageHandler: PageRequestHandler | undefined;
  // Both slots are read when a message is handled, not when its listener is registered. Until
  // `receiveFromContent` or `serve` has filled its slot, the matching requests do nothing; a
  // second call replaces the first value.
  let service: WorkerService | undefined;

  const handlers: Handlers<MainToWorker> = {
    // `page` is handed back unchanged with the answer, so the main side can tell which page the
    // answer belongs to.
    receiveFromContent(request, page) {
      pageHandler?.(request, oneAnswer((answer) => main.emit('sendFromContent', answer, page)));
    },
    initialize(reason) {
      service?.initialize(reason);
    },
    closeChannel() {
      service?.closeChannel();
      // The confirmation waits for the flush, so the main side hears `channelClosed` only after
      // the settings store has finished it.
      void settings
        .store()
        .flush()
        .then(() => main.emit('channelClosed'));
    },
    openChannel(channel, token) {
      // A rejection cannot cross the port as such, so it goes out as a message of its own that
      // carries only the error text.
      service?.openChannel(channel, token).then(
        (data) => main.emit('channelOpened', data),
        (err: unknown) => main.emit('channelOpenFailed', errorText(err)),
      );
    },
  };
  for (const name of Object.keys(handlers) as (keyof MainToWorker)[]) {
    // Listeners are attached at once and only the handler call waits. Callbacks on one promise run
    // in the order they were added, so an `initialize` followed by an `openChannel` before loading
    // ends is still handled in that order.
    main.on(name, (...args: unknown[]) => {
      void ready.then(() => (handlers[name] as (...a: unknown[]) => void)(...args));
    });
  }

  return {
    ready,
    serve(s) {
      service = s;
    },
    receiveFromContent(handler) {
      pageHandler = handler;
    },
    saveSetting: settings.saveSetting,
    getSetting: settings.getSetting,
    clearSetting: settings.clearSetting,
    clearAllSettings: () => settings.store().clearAll(),
    showOptions: () => main.emit('showOptions'),
    createNotification: (title, message, iconPath) => main.emit('createNotification', title, message, iconPath),
    showStatus: (status) => main.emit('status', status),
  };
}
