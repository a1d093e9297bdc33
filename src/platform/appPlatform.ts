import type { BoxStore } from '../data/box/boxStore.ts';
import type { ArchiveExchange } from './archives.ts';
import type { AudioPlayerFactory, ClickScheduler } from './audio.ts';
import type { BeatStudioFactory } from './beatStudio.ts';
import type { FileSystem } from './files.ts';
import type { HttpTransport } from './http.ts';
import type { SecureKeyStore } from './keyStore.ts';
import type { NetworkEvents } from './network.ts';
import type { Pickers } from './pickers.ts';
import type { PreferenceStore } from './preferences.ts';
import type { AudioRecorderFactory } from './recorder.ts';
import type { DownloadsChannel, Permissions, ShareSheet } from './sharing.ts';

/** The device services and settings the state runs on; each start-up module assembles one. */
export interface AppPlatform {
  fs: FileSystem;
  boxStore: BoxStore;
  keyStore: SecureKeyStore;
  preferences: PreferenceStore;
  transport: HttpTransport;
  audioPlayer: AudioPlayerFactory;
  /** Clicks on the audio output's clock, where the platform has one. */
  clicks?: ClickScheduler;
  /** The gallery and file pickers, where the platform has them. */
  pickers?: Pickers;
  /** Word of the network coming back, where the platform gives it. */
  network?: NetworkEvents;
  /** The microphone, where the platform has one. */
  recorder?: AudioRecorderFactory;
  /** The beat and the microphone on one audio clock, where the platform has one. */
  studio?: BeatStudioFactory;
  permissions?: Permissions;
  share?: ShareSheet;
  /** The channel that saves a file into the public downloads folder. */
  downloads?: DownloadsChannel;
  /** Backups, song files and texts in and out of the app. */
  exchange?: ArchiveExchange;
  /** The service base URL: scheme and host, no trailing "/". */
  baseUrl: string;
  /** The connectivity probe, fetched with a plain GET. */
  probeUrl: string;
}
