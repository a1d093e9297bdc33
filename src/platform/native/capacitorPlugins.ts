// The Android plugins as the web app sees them through Capacitor's bridge: the app's own
// (android/app/src/main/java/app/qalvero/notebook/) and the secure storage plugin's.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** The channel "qalvero/downloads": the bytes travel as base64 over the bridge. */
export interface DownloadsPlugin {
  saveToDownloads(options: { fileName: string; data: string }): Promise<{ saved: boolean }>;
}

export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * The microphone recorder: AAC-LC 128 kbit/s, 44.1 kHz, stereo, as frames with ADTS headers in a
 * file of its own folder, written as it records (from a foreground service while one is open).
 */
export interface RecorderPlugin {
  requestPermissions(): Promise<{ microphone: PermissionAnswer }>;
  start(options: { fileName: string }): Promise<{ path: string }>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<{ path: string; durationMs: number }>;
  /** A recording's native file (no path when there is none) and whether it is being recorded. */
  find(options: { fileName: string }): Promise<{ path?: string | null; recording: boolean }>;
  remove(options: { fileName: string }): Promise<void>;
  release(): Promise<void>;
  addListener(
    event: 'interrupted',
    listener: (event: { reason: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'failed',
    listener: (event: { message: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The permissions some Android versions ask for: asked where the running version does. */
export interface PermissionsPlugin {
  request(options: { kind: 'storage' | 'notification' }): Promise<{ granted: boolean }>;
}

/**
 * Entries in the Android keystore (the secure storage plugin: each value sealed with AES-GCM under
 * a key of its own that the keystore holds); texts in and out as they are.
 */
export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const downloadsPlugin = registerPlugin<DownloadsPlugin>('QalveroDownloads');
export const recorderPlugin = registerPlugin<RecorderPlugin>('QalveroRecorder');
export const permissionsPlugin = registerPlugin<PermissionsPlugin>('QalveroPermissions');
export const secureStoragePlugin: SecureStoragePlugin = SecureStorage;

/** Bytes as base64, in slices so that a large recording does not overflow the call stack. */
export function toBase64(data: Uint8Array): string {
  let text = '';
  for (let at = 0; at < data.length; at += 0x8000)
    text += String.fromCharCode(...data.subarray(at, at + 0x8000));
  return btoa(text);
}
