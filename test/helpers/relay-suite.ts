// One real relay for a whole test file, and the relay client's log lines of the running test.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setRelayLogSink } from '../../src/lib/relay-log';
import { startRelay, type RelayHandle } from './relay';

export interface RelaySuite {
  /** The relay started for the file; there from the first test on. */
  readonly relay: RelayHandle;
  /** What the relay client logged during the running test, a fresh list for each test. */
  readonly logged: string[];
}

/** Call at the top of a test file: registers the hooks that start and stop the relay and catch the log. */
export function useRelay(): RelaySuite {
  let relay: RelayHandle | undefined;
  let logged: string[] = [];
  beforeAll(async () => {
    relay = await startRelay();
  }, 60_000);
  afterAll(async () => {
    await relay?.stop();
  });
  beforeEach(() => {
    logged = [];
    setRelayLogSink((line) => logged.push(line));
  });
  afterEach(() => {
    setRelayLogSink();
  });
  return {
    get relay() {
      if (!relay) throw new Error('the relay starts in beforeAll; use it inside a test or hook');
      return relay;
    },
    get logged() {
      return logged;
    },
  };
}
