import { diagnostic } from '../diagnostics.ts';
import type { PermissionKind, Permissions } from '../sharing.ts';
import {
  permissionsPlugin,
  recorderPlugin,
  type PermissionsPlugin,
  type RecorderPlugin,
} from './capacitorPlugins.ts';

/**
 * Android's runtime permissions, each asked when its feature is first used: the microphone by the
 * recorder's plugin; storage (before Android 10, for the downloads folder) and notifications (from
 * Android 13 on, for the recording's notification) by the app's permissions plugin, which answers
 * "granted" at once where the running version asks nothing. A failure is a refusal.
 */
export class NativePermissions implements Permissions {
  constructor(
    private readonly recorder: Pick<RecorderPlugin, 'requestPermissions'> = recorderPlugin,
    private readonly plugin: PermissionsPlugin = permissionsPlugin,
  ) {}

  async request(kind: PermissionKind): Promise<boolean> {
    try {
      if (kind === 'microphone')
        return (await this.recorder.requestPermissions()).microphone === 'granted';
      return (await this.plugin.request({ kind })).granted === true;
    } catch (error) {
      diagnostic.warn(`The ${kind} permission could not be asked for: `, error);
      return false;
    }
  }
}
