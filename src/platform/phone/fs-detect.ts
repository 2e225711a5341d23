/** The persistent file system of the running phone platform. */
import type { FileSystemService } from './fs';
import { createCordovaFileSystem } from './fs-cordova';
import { createWebFileSystem } from './fs-web';
import type { PhonePlatform } from './types';

export function phoneFileSystem(platform: Pick<PhonePlatform, 'name'>): FileSystemService {
  return platform.name === 'cordova' ? createCordovaFileSystem() : createWebFileSystem();
}
