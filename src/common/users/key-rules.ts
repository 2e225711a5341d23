/**
 * When the pairing form moves the focus forward as the user types: each build has its own rule,
 * kept from the key events each browser offered when the form was made.
 */
export interface KeyRule {
  /** The event that runs the check. */
  readonly event: 'keypress' | 'keyup';
  /** Whether the check applies to this key event in a field holding `length` characters. */
  applies(event: KeyboardEvent, length: number): boolean;
  /**
   * The handler adds the pressed character itself, then moves. Chromium adds a key press's
   * character to the field it was pressed in and focuses that field again, even when a handler
   * moved the focus meanwhile, which would undo the move.
   */
  readonly addsCharacter: boolean;
}

const CTRL_KEY_CODE = 17;

/** On each key press that makes a character, before it is added, once 3 are there; never with Ctrl. */
export const chromeKeyRule: KeyRule = {
  event: 'keypress',
  applies: (event, length) => !event.ctrlKey && event.keyCode !== CTRL_KEY_CODE && length >= 3,
  addsCharacter: true,
};

/** On the release of any key, once 4 characters are there. */
export const firefoxKeyRule: KeyRule = {
  event: 'keyup',
  applies: (_event, length) => length >= 4,
  addsCharacter: false,
};
