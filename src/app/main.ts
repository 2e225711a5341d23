/** The phone page's script: builds the app on the running platform and starts it. */
import { createPhoneApp } from './app';
import { registerPush } from '../common/push';
import { detectPhonePlatform } from '../platform/phone';

const app = createPhoneApp(detectPhonePlatform(), localStorage, { registerPush });
app.start();

if ('serviceWorker' in navigator && location.protocol !== 'file:') {
  navigator.serviceWorker.register('sw.js').catch((err: unknown) => console.error('Service worker not registered: ' + String(err)));
}
