import { englishMonth } from './dateTexts';
import type { ProjectRecord } from './types';

export type CardProject = Pick<ProjectRecord, 'accepted' | 'newProject' | 'createdBy'>;

export type CardPlace = {
  /** The session says the viewer is a client; false until that read has completed. */
  isClient: boolean;
  /** The card sits in the time overview. */
  timeRegistration: boolean;
};

export type CardConditions = {
  /** An administration project not yet accepted: the tick and the cross. */
  offer: boolean;
  /** A client's request that the administration has not handled. */
  pendingRequest: boolean;
  /** A tap opens the project screen. */
  openable: boolean;
};

export type CardRight = 'offerButtons' | 'pendingBadge' | 'hours' | 'arrow' | 'nothing';

export type CardLook = CardConditions & {
  right: CardRight;
  opacity: 0.5 | 0.8;
  fadesOnPress: boolean;
  showsNote: boolean;
};

export function cardConditions(project: CardProject, place: CardPlace): CardConditions {
  const pendingRequest = project.createdBy !== 'Admin' && project.newProject === true;
  const offer =
    project.accepted !== true && !place.timeRegistration && project.createdBy === 'Admin' && !place.isClient;
  const openable =
    project.newProject !== true && project.accepted === true && !place.timeRegistration && !place.isClient;
  return { offer, pendingRequest, openable };
}

export function cardLook(project: CardProject, place: CardPlace): CardLook {
  const conditions = cardConditions(project, place);
  let right: CardRight;
  if (conditions.offer) right = 'offerButtons';
  else if (conditions.pendingRequest && !place.timeRegistration) right = 'pendingBadge';
  else if (place.timeRegistration) right = 'hours';
  else right = place.isClient ? 'nothing' : 'arrow';
  return {
    ...conditions,
    right,
    opacity: conditions.pendingRequest ? 0.5 : 0.8,
    fadesOnPress: !place.timeRegistration && !conditions.pendingRequest,
    showsNote: !place.isClient,
  };
}

/** The left column for `start` or `end`: the day as stored and the English month. */
export function dateColumn(text: string | undefined): { day: string; month: string } {
  const value = text ?? '';
  const month = /^.{2}-(\d{2})-/.exec(value);
  return { day: value.slice(0, 2), month: month ? englishMonth(Number(month[1])) : '' };
}

function timeOfDay(text: string | undefined): string {
  return /^\d{2}-\d{2}-\d{4} (\d{2}:\d{2})$/.exec(text ?? '')?.[1] ?? '';
}

/** "HH:mm - HH:mm" from `start` and `end`. */
export function timeRow(start: string | undefined, end: string | undefined): string {
  return `${timeOfDay(start)} - ${timeOfDay(end)}`;
}

/** At most two decimals and no trailing zeros: 7.333 → "7.33", 8 → "8", 7.5 → "7.5". */
export function formatHours(total: number): string {
  if (!Number.isFinite(total)) return '0';
  const rounded = Number(total.toFixed(2));
  return String(rounded === 0 ? 0 : rounded);
}

/** The figure followed by a blank and the looked-up unit ("time(r)"). */
export function hourFigureText(total: number, unit: string): string {
  return `${formatHours(total)} ${unit}`;
}
