import { useCallback, useEffect, useRef, useState } from 'react';

import { NavigationService } from '../../app/NavigationService';
import { CLIENTS, USERS, isValidEmail, readBranch, useDataServices } from '../../data';
import { t } from '../../translations/Translator';
import { showAlert } from '../../ui/Alerts';

export type Role = 'worker' | 'client';

/** A delay between a hidden spinner and the alert that follows, so the two never overlap. */
export const ALERT_DELAY_MS = 500;

const ROLE = {
  worker: {
    branch: USERS,
    // A worker record marked as a customer's does not let its owner into the worker's tabs.
    admits: (customer: unknown) => customer !== true,
    refusal: 'Din email er ikke tilknyttet en medarbejder',
    route: 'worker',
  },
  client: {
    branch: CLIENTS,
    // A client is let in only once the administration has made him a customer.
    admits: (customer: unknown) => customer === true,
    refusal: 'Din email er ikke tilknyttet en kunde',
    route: 'client',
  },
} as const;

/** One-shot timers that end with the screen. */
export function useScreenTimers(): (action: () => void, ms: number) => void {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  return useCallback((action, ms) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      action();
    }, ms);
    timers.current.add(timer);
  }, []);
}

/** State and the "Login" action of a sign-in screen. */
export function useSignIn(role: Role) {
  const { auth, tree, session } = useDataServices();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const later = useScreenTimers();

  const signIn = useCallback(async () => {
    if (!isValidEmail(email)) {
      showAlert(t('E-mail er ikke gyldig'));
      return;
    }
    if (password === '') {
      showAlert(t('Adgangskoden må ikke være tom'));
      return;
    }
    setBusy(true);
    const accepted = await auth.signIn(email, password).catch(() => null);
    setBusy(false);
    if (!accepted?.ok) {
      const message = accepted?.error.message ?? '';
      if (message !== '') later(() => showAlert(message), ALERT_DELAY_MS);
      return;
    }

    const { branch, admits, refusal, route } = ROLE[role];
    const read = await tree.get(branch).catch(() => null);
    if (!read?.ok) return;
    for (const { record } of readBranch(read.value)) {
      if (record.email !== email) continue;
      if (!admits(record.customer)) {
        showAlert(t(refusal));
        continue;
      }
      await session.setItem('isLoggedIn', 'true');
      await session.setItem('userEmail', email);
      NavigationService.navigate(route);
      // Once let in, a later record with the same e-mail must not tell him he was refused.
      return;
    }
  }, [auth, tree, session, email, password, role, later]);

  return { email, setEmail, password, setPassword, busy, signIn };
}

/** Moves between the two sign-in screens, noting the role the user heads for. */
export function useRoleSwitch() {
  const { session } = useDataServices();
  return useCallback(
    (to: Role) => {
      void session.setItem('isClient', to === 'client' ? 'true' : 'false').then(() => {
        NavigationService.navigate(to === 'client' ? 'clientLogin' : 'workerLogin');
      });
    },
    [session],
  );
}
