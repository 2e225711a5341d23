/** The phone page's script: builds the app on the running platform and starts it. */
import { createPhoneApp } from './app';
import { afterNextPaint } from './after-paint';
import { registerPush } from '../common/push';
import { detectPhonePlatform } from '../platform/phone';

const app = createPhoneApp(detectPhonePlatform(), localStorage, { registerPush });
app.start();

if ('serviceWorker' in navigator && location.protocol !== 'file:') {
  // Once the first screen is painted: registering starts the worker's install, which fetches
  // every file of the app shell while the page still starts.
  afterNextPaint(() => {
    navigator.serviceWorker.register('sw.js').catch((err: unknown) => console.error('Service worker not registered: ' + String(err)));
  });
}
