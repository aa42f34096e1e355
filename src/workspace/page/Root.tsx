import { App } from './App';
import { McpBridge } from '../../agents/page/McpBridge';
import { DialogProvider } from './contexts/DialogContext';
import { EditorProvider } from './contexts/EditorProvider';
import { ProjectProvider } from './contexts/ProjectContext';
import { ScrollSyncProvider } from './contexts/ScrollSyncContext';
import { ThemePreferenceProvider } from './contexts/ThemePreference';

export function Root() {
  return (
    <ThemePreferenceProvider>
      <DialogProvider>
        <ProjectProvider>
          <EditorProvider>
            <ScrollSyncProvider>
              <McpBridge />
              <App />
            </ScrollSyncProvider>
          </EditorProvider>
        </ProjectProvider>
      </DialogProvider>
    </ThemePreferenceProvider>
  );
}
