import type { LocalAccount } from '../data/records/localAccount.ts';
import type { Project } from '../data/records/project.ts';
import type { ApiService } from '../net/apiService.ts';
import type { AppPlatform } from './appPlatform.ts';
import type { BoxSession } from './boxSession.ts';
import type { SendQueue } from './sendQueue.ts';

/**
 * The recordings waiting for their upload, as far as the operations files use them (the queue
 * itself builds on the project operations, so naming its class here would close a circle).
 */
export interface PendingUploads {
  /** Tries the uploads that wait again. */
  retry(): Promise<void>;
  /** How many of the active account's recordings are not yet voices of their project. */
  waiting(): Promise<number>;
  /** The account leaves the device: its waiting recordings and their files go. */
  forgetAccount(key: string | null): Promise<void>;
  /** The account's key changed: its waiting recordings go with it. */
  moveAccount(from: string, to: string): Promise<void>;
}

/** The server's live changes, as far as the operations files use them. */
export interface LiveStream {
  /** Opens the stream anew with the tokens in use now. */
  restart(): void;
  readonly isOpen: boolean;
}

/**
 * What the operations files work on: the shared pieces and the fields screens read. The state
 * object implements it; each operations file names the part it uses, so none of them imports
 * the state object itself.
 */
export interface StateContext {
  readonly platform: AppPlatform;
  readonly api: ApiService;
  readonly session: BoxSession;
  readonly sends: SendQueue;
  readonly voiceQueue: PendingUploads;
  readonly live: LiveStream;
  notify(): void;
  isLoading: boolean;
  isOffline: boolean;
  /** The server answers, but refuses this app's origin (a setting of the server to mend). */
  serverRefusesApp: boolean;
  currentFolderId: string;
  searchQuery: string;
  selectedProjectIds: Set<string>;
  isSelectionMode: boolean;
  savedAccounts: LocalAccount[];
  activeAccountKey: string | null;
  folderOrder: string[];
  readonly trashProjects: Project[];
}
