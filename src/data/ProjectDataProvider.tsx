import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { useDataServices } from './DataServices';
import { PROJECTS } from './paths';
import { createProjectSorter, type SortedProjects } from './sortProjects';

export interface ProjectData extends SortedProjects {
  /** True until the branch has been sorted once; never true again after that. */
  isLoading: boolean;
  /** Listens to `projects/` and sorts it for the key; a later call replaces the earlier listener. */
  fetchProjects(key: string): Promise<void>;
}

type FeedState = SortedProjects & { isLoading: boolean };

const INITIAL: FeedState = {
  projects: [],
  endedProjects: [],
  combinedProjects: [],
  clientProjects: [],
  isLoading: true,
};

const ProjectDataContext = createContext<ProjectData | null>(null);

/** One live copy of the projects branch, sorted for one key; made by each screen that needs it. */
export function ProjectDataProvider({ children }: { children: ReactNode }) {
  const { tree } = useDataServices();
  const [state, setState] = useState<FeedState>(INITIAL);
  const stopListening = useRef<(() => void) | null>(null);

  const fetchProjects = useCallback(
    async (key: string) => {
      stopListening.current?.();
      let current = true;
      const sort = createProjectSorter();
      const stop = tree.listen(PROJECTS, (branch) => {
        // A delivery already on its way when the listener was replaced must not win over the new one.
        if (!current) return;
        // The four lists and the flag change together, so a screen never mixes two deliveries.
        setState({ ...sort(branch, key), isLoading: false });
      });
      stopListening.current = () => {
        current = false;
        stop();
      };
    },
    [tree],
  );

  useEffect(
    () => () => {
      stopListening.current?.();
      stopListening.current = null;
    },
    [],
  );

  const value = useMemo(() => ({ ...state, fetchProjects }), [state, fetchProjects]);
  return <ProjectDataContext.Provider value={value}>{children}</ProjectDataContext.Provider>;
}

export function useProjectData(): ProjectData {
  const feed = useContext(ProjectDataContext);
  if (!feed) throw new Error('useProjectData needs a ProjectDataProvider around the screen');
  return feed;
}
