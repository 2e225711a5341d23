/**
 * Runs in the page: true once the dialogs have finished coming and going (none half shown, none
 * on its way out) and no CSS transition runs. Endless animations, such as a pulsing picture, do
 * not count. For a picture of the end state of an animation.
 */
export function atRest(): boolean {
  const moving = document.querySelector('.nifty-modal:not(.nifty-show)');
  return !moving && document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState === 'finished');
}
