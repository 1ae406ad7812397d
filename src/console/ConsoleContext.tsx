import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import type { ConsoleServices } from '../platform/console/connectConsole';
import type { Branches } from './consoleData';

interface ConsoleValue {
  services: ConsoleServices;
  email: string;
  /** The three branches, live; null until the tree delivered them once. */
  branches: Branches | null;
  /** Why a branch cannot be listened to (a damaged stored row, say): the server's words. */
  unreadable: string | null;
  /** Moves to a page of the console by its path below /console. */
  navigate(path: string): void;
}

const ConsoleContext = createContext<ConsoleValue | null>(null);

export function useConsole(): ConsoleValue {
  const value = useContext(ConsoleContext);
  if (!value) throw new Error('useConsole outside the console');
  return value;
}

/** Listens to projects/, users/ and clients/ for as long as the office is signed in. */
export function ConsoleProvider(props: {
  services: ConsoleServices;
  email: string;
  navigate(path: string): void;
  children: ReactNode;
}) {
  const { services } = props;
  const [values, setValues] = useState<Partial<Branches>>({});
  const [unreadable, setUnreadable] = useState<string | null>(null);
  useEffect(() => {
    const stops = (['projects', 'users', 'clients'] as const).map((branch) =>
      services.tree.listen(
        branch,
        (value) => setValues((before) => ({ ...before, [branch]: value })),
        // Otherwise the console would wait for the branch for ever, saying nothing.
        (problem) => setUnreadable(problem.message),
      ),
    );
    return () => stops.forEach((stop) => stop());
  }, [services]);
  const branches =
    'projects' in values && 'users' in values && 'clients' in values ? (values as Branches) : null;
  return (
    <ConsoleContext.Provider
      value={{ services, email: props.email, branches, unreadable, navigate: props.navigate }}
    >
      {props.children}
    </ConsoleContext.Provider>
  );
}
