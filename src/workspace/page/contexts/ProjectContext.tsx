import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { toForwardSlashes } from '../../common/paths';
import {
  folderName,
  markdownFileNames,
  NO_PROJECT_INFO,
  projectInfoFromJson,
  type ProjectInfo,
  type ProjectTreeEntry,
} from '../../common/project';
import { getBridge } from '../hostBridge';
import { logger } from '../logger';
import { errorMessage } from '../../common/errors';

export type { ProjectInfo, ProjectTreeEntry };

export interface ProjectResult {
  success: boolean;
  error?: string;
}

export interface ProjectContextValue {
  projectPath: string | null;
  projectInfo: ProjectInfo;
  files: string[];
  fileTree: ProjectTreeEntry[];
  /** The host stopped the walk at its entry limit: the tree shows only part of the folder. */
  treeTruncated?: boolean;
  openProject(folder: string): Promise<ProjectResult>;
  refreshFileTree(): Promise<ProjectResult>;
}

const TAG = 'ProjectContext';
const UNMOUNTED: ProjectResult = { success: false, error: 'Component unmounted' };
// An older open whose answer arrives after a newer one started changes nothing.
/** The answer of an open that a later one replaced: the folder itself did not fail. */
export const SUPERSEDED: ProjectResult = { success: false, error: 'Superseded by a later project open' };

export const ProjectContext = createContext<ProjectContextValue | null>(null);
/** The project as it is now, read when needed: a reader of it is not drawn again at each change. */
const ProjectNowContext = createContext<(() => ProjectContextValue) | null>(null);

/** Gives the project to the tree, both as a value that draws its readers again and as a stable getter. */
export function ProjectValueProvider({ value, children }: { value: ProjectContextValue; children?: ReactNode }) {
  const current = useRef(value);
  current.current = value;
  const [now] = useState(() => () => current.current);
  return (
    <ProjectNowContext.Provider value={now}>
      <ProjectContext.Provider value={value}>{children}</ProjectContext.Provider>
    </ProjectNowContext.Provider>
  );
}

/** Temporary files of saves that were killed are removed when their project opens. */
function sweepLeftovers(folder: string): void {
  const sweep = getBridge()?.removeLeftoverTemps;
  if (!sweep) return;
  void Promise.resolve(sweep(folder))
    .then((answer) => {
      if (answer?.success && answer.data) logger.info(TAG, '🧹 Removed temporary files left by interrupted saves', { folder, count: answer.data });
    })
    .catch(() => {});
}

/**
 * Looks the bridge up on each call instead of keeping it. A bridge without readDirectory becomes
 * an exception, which both callers turn into a failed result.
 */
async function readTree(folder: string) {
  const readDirectory = getBridge()?.readDirectory;
  if (!readDirectory) throw new Error('readDirectory is not available');
  return readDirectory(folder);
}

export function ProjectProvider({ children }: { children?: ReactNode }) {
  const [projectPath, setProjectPath] = useState<string | null>(null);
  const [projectInfo, setProjectInfo] = useState<ProjectInfo>(NO_PROJECT_INFO);
  const [files, setFiles] = useState<string[]>([]);
  const [fileTree, setFileTree] = useState<ProjectTreeEntry[]>([]);
  const [treeTruncated, setTreeTruncated] = useState(false);
  const pathRef = useRef<string | null>(null);
  const generation = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const adoptTree = useCallback((tree: ProjectTreeEntry[], truncated: boolean) => {
    const names = markdownFileNames(tree);
    setFileTree(tree);
    setTreeTruncated(truncated);
    if (truncated) logger.warn(TAG, '⚠️ File tree cut at the entry limit', { count: names.length });
    setFiles(names);
    return names.length;
  }, []);

  const openProject = useCallback(
    async (folder: string): Promise<ProjectResult> => {
      const mine = ++generation.current;
      const stale = () => (!mounted.current ? UNMOUNTED : mine !== generation.current ? SUPERSEDED : null);
      try {
        logger.info(TAG, '📂 Opening project', { folderPath: folder });
        const path = toForwardSlashes(folder);
        pathRef.current = path;
        setProjectPath(path);

        // The tree and the project's metadata are read together, and taken in one render.
        const readFile = getBridge()?.readFile;
        const metaRead = readFile ? readFile(`${path.replace(/\/$/, '')}/project.json`) : null;
        // Its failure is taken up where it is waited for, not as an unhandled one meanwhile.
        metaRead?.catch(() => {});
        const tree = await readTree(path);
        const late = stale();
        if (late) return late;
        if (!tree?.success) {
          logger.error(TAG, '❌ Failed to read directory', { error: tree?.error });
          return { success: false, error: tree?.error };
        }
        const meta = metaRead ? await metaRead : null;
        const lateMeta = stale();
        if (lateMeta) return lateMeta;
        const count = adoptTree((tree.data as ProjectTreeEntry[]) ?? [], tree.truncated === true);
        logger.info(TAG, '✅ Loaded file tree', { count });
        sweepLeftovers(path);
        if (meta?.success) {
          try {
            const parsed: unknown = JSON.parse(meta.data ?? '');
            if (parsed === null) throw new Error('project.json holds null');
            setProjectInfo(projectInfoFromJson(parsed));
            logger.info(TAG, '📋 Loaded project metadata', parsed);
          } catch (error) {
            logger.warn(TAG, '⚠️ Invalid project.json', { error: errorMessage(error) });
          }
        } else {
          setProjectInfo({ productName: folderName(path), productVersion: '' });
        }
        return { success: true };
      } catch (error) {
        logger.error(TAG, '❌ Failed to open project', {
          message: errorMessage(error),
          stack: error instanceof Error ? error.stack : undefined,
        });
        return { success: false, error: errorMessage(error) };
      }
    },
    [adoptTree],
  );

  const refreshFileTree = useCallback(async (): Promise<ProjectResult> => {
    const path = pathRef.current;
    if (!path) return { success: false, error: 'No project open' };
    const mine = generation.current;
    try {
      logger.info(TAG, '🔄 Refreshing file tree');
      const tree = await readTree(path);
      if (!mounted.current) return UNMOUNTED;
      // A project opened meanwhile owns the tree now.
      if (mine !== generation.current) return SUPERSEDED;
      if (!tree?.success) {
        logger.error(TAG, '❌ Failed to refresh directory', { error: tree?.error });
        return { success: false, error: tree?.error };
      }
      const count = adoptTree((tree.data as ProjectTreeEntry[]) ?? [], tree.truncated === true);
      logger.info(TAG, '✅ File tree refreshed', { count });
      return { success: true };
    } catch (error) {
      logger.error(TAG, '❌ Failed to refresh file tree', { message: errorMessage(error) });
      return { success: false, error: errorMessage(error) };
    }
  }, [adoptTree]);

  const value = useMemo(
    () => ({ projectPath, projectInfo, files, fileTree, treeTruncated, openProject, refreshFileTree }),
    [projectPath, projectInfo, files, fileTree, treeTruncated, openProject, refreshFileTree],
  );
  return <ProjectValueProvider value={value}>{children}</ProjectValueProvider>;
}

/**
 * The project at the moment of the call, for code that acts on it (opening a folder, reading
 * its path in a handler) and shows nothing of it: such a component is not drawn again when
 * the folder's tree or metadata arrive.
 */
export function useProjectNow(): () => ProjectContextValue {
  const now = useContext(ProjectNowContext);
  if (!now) throw new Error('useProjectNow must be used within ProjectProvider');
  return now;
}

export function useProject(): ProjectContextValue {
  const value = useContext(ProjectContext);
  if (!value) throw new Error('useProject must be used within ProjectProvider');
  return value;
}
