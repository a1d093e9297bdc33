// The editor opened on a project in the trash, as the trash screen opens it.
import { createRoot } from 'react-dom/client';
import { MyApp } from '../../src/app/MyApp.tsx';
import '../../src/ui/screens.css';
import '../../src/ui/theme.css';
import { screenLinks } from '../../src/app/screenLinks.tsx';
import { UiController } from '../../src/ui/ui.tsx';
import { EditorScreen } from '../../src/editor/EditorScreen.tsx';
import { AppProvider } from '../../src/state/appProvider.ts';
import { memoryWebPlatform } from './memoryWebPlatform.ts';

/**
 * Storage is in memory, so each load of the page starts with no projects.
 */
const app = new AppProvider(memoryWebPlatform(`${location.origin}/tests/browser/editor.html`));
await app.init();
const project = app.createProject();
await app.whenIdle();
// The text goes in before the move to the trash, and the screen is rendered only after both have
// settled, so the editor first meets the project as a trashed one.
app.updateProjectContent(project.localId, 'در سطل زباله');
app.moveToTrash(project);
await app.whenIdle();
createRoot(document.getElementById('root')!).render(
  <MyApp
    app={app}
    ui={new UiController()}
    links={screenLinks}
    first={<EditorScreen projectId={project.localId} />}
  />,
);
(window as unknown as { qalvero: { app: AppProvider } }).qalvero = { app };
// React may still be rendering at this point, so tests also wait for the field itself.
document.title = 'ready';
