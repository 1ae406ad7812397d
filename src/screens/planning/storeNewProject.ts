import type { Fields, RecordWrites } from '../../data';
import { CREATED_ALERT_DELAY_MS, creationFields } from './periodLayout';

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Sends the one update at the root that stores the new project and completes with whether the
 * server stored it, never sooner than the success alert's delay after the press.
 */
export async function storeNewProject(
  writes: Pick<RecordWrites, 'updateData'>,
  newKey: string,
  record: Fields[string],
): Promise<boolean> {
  const [outcome] = await Promise.all([
    writes.updateData('', creationFields(newKey, record)),
    wait(CREATED_ALERT_DELAY_MS),
  ]);
  return outcome.ok;
}
