import { ANDROID_FILES_PATH } from '@op-engineering/op-sqlite';
import type { PathService } from '../../../src/platform/index.js';

/** The app's private files directory (Context.getFilesDir), as the SQLite library reports it. */
export class AndroidPaths implements PathService {
  async getDocumentsDirectory(): Promise<string> {
    const path: unknown = ANDROID_FILES_PATH;
    if (typeof path !== 'string' || path === '') throw new Error('The SQLite library reported no files directory for the app; reinstall the app.');
    return path;
  }
}
