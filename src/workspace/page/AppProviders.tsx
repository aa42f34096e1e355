import type { ReactNode } from 'react';
import { DialogProvider } from './contexts/DialogContext';
import { EditorProvider } from './contexts/EditorProvider';
import { ProjectProvider } from './contexts/ProjectContext';
import { ScrollSyncProvider } from './contexts/ScrollSyncContext';
import { ThemePreferenceProvider } from './contexts/ThemePreference';

/** The page's contexts, outermost first; tests mount parts of the page inside the same tree. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <ThemePreferenceProvider>
      <DialogProvider>
        <ProjectProvider>
          <EditorProvider>
            <ScrollSyncProvider>{children}</ScrollSyncProvider>
          </EditorProvider>
        </ProjectProvider>
      </DialogProvider>
    </ThemePreferenceProvider>
  );
}
