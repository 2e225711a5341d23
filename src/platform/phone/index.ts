/** Picks the phone platform: the packaged app's web view when Cordova is loaded, else the web. */
import { cordovaPlatform } from './cordova';
import type { PhonePlatform } from './types';
import { webPlatform } from './web';

export type * from './types';

export function detectPhonePlatform(): PhonePlatform {
  return 'cordova' in globalThis ? cordovaPlatform() : webPlatform();
}
