export { DateTime, formatDateTime, parseDateTime, FormatException } from './dateTime.ts';
export { Project, ALL_FOLDER_ID, type ProjectFields } from './records/project.ts';
export { Folder, RESERVED_FOLDER_IDS } from './records/folder.ts';
export { AppSettings, DEFAULT_USER_NAME, SETTINGS_KEY } from './records/appSettings.ts';
export { LocalAccount, type LocalAccountJson } from './records/localAccount.ts';
export {
  ProjectAdapter,
  FolderAdapter,
  AppSettingsAdapter,
  RECORD_ADAPTERS,
} from './records/adapters.ts';
export { Box, BOX_CLOSED_MESSAGE } from './box/box.ts';
export { BoxStore } from './box/boxStore.ts';
export { BoxRecord } from './box/boxRecord.ts';
export { CodecRegistry, type RecordAdapter } from './box/registry.ts';
export { BoxCorruptError } from './box/frame.ts';
export { EncodeError, DecodeError } from './box/binary.ts';
export * from './box/values.ts';
export { createRecordBoxStore } from './recordStore.ts';
