// The app's own Android plugins (android/app/src/main/java/app/qalvero/notebook/), as the web
// app sees them through Capacitor's bridge.
import { registerPlugin } from '@capacitor/core';

/** The channel "qalvero/downloads": the bytes travel as base64 over the bridge. */
export interface DownloadsPlugin {
  saveToDownloads(options: { fileName: string; data: string }): Promise<{ saved: boolean }>;
}

export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The system recorder: AAC-LC 128 kbit/s, 44.1 kHz, stereo in MPEG-4, written as it records. */
export interface RecorderPlugin {
  requestPermissions(): Promise<{ microphone: PermissionAnswer }>;
  start(options: { fileName: string }): Promise<{ path: string }>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<{ path: string; durationMs: number }>;
  remove(options: { fileName: string }): Promise<void>;
  release(): Promise<void>;
}

export const downloadsPlugin = registerPlugin<DownloadsPlugin>('QalveroDownloads');
export const recorderPlugin = registerPlugin<RecorderPlugin>('QalveroRecorder');

/** Bytes as base64, in slices so that a large recording does not overflow the call stack. */
export function toBase64(data: Uint8Array): string {
  let text = '';
  for (let at = 0; at < data.length; at += 0x8000)
    text += String.fromCharCode(...data.subarray(at, at + 0x8000));
  return btoa(text);
}
