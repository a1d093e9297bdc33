/*
 * Checks that renaming, deleting and moving voices changes the project's entries as shown to the
 * user, and that the first two are marked for the server and survive a restart. Each test starts
 * an app, edits through the state and reads the entries back; the teardown closes the app started
 * last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryPlatform, startedApp } from '../../tests/integration/memoryApp.ts';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import type { AppProvider } from './appProvider.ts';
import { deleteVoice, renameVoice } from './mediaOps.ts';

let app: AppProvider | null = null;
afterEach(async () => {
  await app?.close();
  setDiagnosticSink(null);
});

async function projectWithVoices(entries: string[]) {
  setDiagnosticSink(() => undefined);
  const platform = memoryPlatform('http://127.0.0.1:9');
  app = await startedApp(platform);
  const project = app.createProject();
  for (const e of entries) app.addVoicePath(project.localId, e);
  await app.whenIdle();
  // Cleared after the additions settle, so the flag read later shows what the rename did.
  project.needsSync = false;
  return { app, project, platform };
}

describe('voice changes go through the state', () => {
  it('a rename and a delete are saved through the serial chain and marked for the server', async () => {
    const { app: a, project, platform } = await projectWithVoices(['u1|12', 'u2|5|Verse', 'u3|7']);
    renameVoice(a, project.localId, 0, 'u1|12', 'Intro|1');
    // The bar separates an entry's fields, so a typed one is dropped: "Intro|1" becomes "Intro1".
    expect(project.voicePaths[0]).toBe('u1|12|Intro1');
    expect(project.needsSync).toBe(true);
    deleteVoice(a, project.localId, 1, 'u2|5|Verse');
    // The third voice keeps the name it showed, though it is now the second.
    expect(project.voicePaths).toEqual(['u1|12|Intro1', 'u3|7|صدای ۳']);
    expect(project.voiceCount).toBe(2);
    await a.close();
    // The same platform is opened again, so these entries come from what the first app stored.
    app = await startedApp(platform);
    expect(app.projects[0]!.voicePaths).toEqual(['u1|12|Intro1', 'u3|7|صدای ۳']);
  });

  it('a change for an entry that moved meanwhile (a sync, another row) changes nothing', async () => {
    const { app: a, project } = await projectWithVoices(['u1|12', 'u2|5']);
    a.reorderVoices(project.localId, 0, 1);
    // Moved, each keeps the name it showed: "صدای ۲" dragged to the top stays "صدای ۲".
    expect(project.voicePaths).toEqual(['u2|5|صدای ۲', 'u1|12|صدای ۱']);
    // Row 0 now holds the u2 entry, so the stale entry does not match and the call returns early.
    renameVoice(a, project.localId, 0, 'u1|12', 'Old row');
    deleteVoice(a, project.localId, 1, 'u2|5');
    expect(project.voicePaths).toEqual(['u2|5|صدای ۲', 'u1|12|صدای ۱']);
  });
});
