export * from './records';
export * from './paths';
export * from './lists';
export { createProjectSorter, sortProjects, type SortedProjects } from './sortProjects';
export { findRecordByEmail, type FoundRecord } from './findRecord';
export { isValidEmail } from '../../protocol/email';
export { DataServicesProvider, useDataServices, type DataServices } from './DataServices';
export {
  createRecordWrites,
  useRecordWrites,
  type RecordWrites,
  type Outcome,
  type Fields,
} from './recordWrites';
export { ProjectDataProvider, useProjectData, type ProjectData } from './ProjectDataProvider';
export { UserKeyProvider, useUserKey, type UserKeyData } from './UserKeyProvider';
export { ClientKeyProvider, useClientKey, type ClientKeyData } from './ClientKeyProvider';
export { registerForNotifications, type NotificationPermission } from './notifications';
export { useSyncStatus, type SyncStatus } from './useSyncStatus';
export { MonthTotalCode, SlotRefusalCode, TreeErrorCode } from '../../protocol/codes';
