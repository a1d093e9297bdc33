import type { BoxStore } from '../data/box/boxStore.ts';
import type { ArchiveExchange } from '../platform/archives.ts';
import type { AudioPlayerFactory, ClickScheduler } from '../platform/audio.ts';
import type { BeatStudioFactory } from '../platform/beatStudio.ts';
import type { FileSystem } from '../platform/files.ts';
import type { HttpTransport } from '../platform/http.ts';
import type { SecureKeyStore } from '../platform/keyStore.ts';
import type { NetworkEvents } from '../platform/network.ts';
import type { Pickers } from '../platform/pickers.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import type { AudioRecorderFactory } from '../platform/recorder.ts';
import type { DownloadsChannel, Permissions, ShareSheet } from '../platform/sharing.ts';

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
