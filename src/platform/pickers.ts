/** A file the user picked: its name and bytes. */
export interface PickedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** The gallery and file pickers. Resolve with null when the user cancels. */
export interface Pickers {
  pickImage(): Promise<PickedFile | null>;
  pickAudio(): Promise<PickedFile | null>;
}
