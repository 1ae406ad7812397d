import type { ServiceSettingsValues } from '../../protocol/webSettings';

/** The seven settings with which the app reaches its services, supplied with each installation. */
export type ServiceSettings = ServiceSettingsValues;
