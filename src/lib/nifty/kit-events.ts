/**
 * The kit-wide key events: Escape raises "escape", Enter raises "enter". The listener is put
 * on the page's window when the kit loads; dialogs subscribe until their element is removed.
 */
import { Minivents } from '../minivents';

export interface KitEvents {
  escape: [event: KeyboardEvent];
  enter: [event: KeyboardEvent];
  [event: string]: unknown[];
}

export const kitEvents = new Minivents<KitEvents>();

function onKeyDown(event: KeyboardEvent): void {
  if (event.key === 'Escape' || event.keyCode === 27) kitEvents.emit('escape', event);
  else if (event.key === 'Enter' || event.keyCode === 13) kitEvents.emit('enter', event);
}

if (typeof window !== 'undefined') window.addEventListener('keydown', onKeyDown);
