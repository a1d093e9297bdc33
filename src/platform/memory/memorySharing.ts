/*
 * Answers permission requests, shares and saves without a device. `refused` and `answer` can be
 * changed from outside to steer the results, and the lists record names and byte counts, not the
 * bytes themselves.
 */
import type { DownloadsChannel, PermissionKind, Permissions, ShareSheet } from '../sharing.ts';

export class MemoryPermissions implements Permissions {
  readonly refused = new Set<PermissionKind>();
  async request(kind: PermissionKind): Promise<boolean> {
    return !this.refused.has(kind);
  }
}

export class MemoryShareSheet implements ShareSheet {
  readonly shared: { name: string; size: number; text: string }[] = [];
  async shareFile(file: { name: string; data: Uint8Array }, text: string): Promise<void> {
    this.shared.push({ name: file.name, size: file.data.length, text });
  }
}

export class MemoryDownloads implements DownloadsChannel {
  answer = true;
  readonly saved: { fileName: string; size: number }[] = [];
  async saveToDownloads(fileName: string, data: Uint8Array): Promise<boolean> {
    // A refused save leaves no entry, so `saved` matches the calls that returned true.
    if (this.answer) this.saved.push({ fileName, size: data.length });
    return this.answer;
  }
}
