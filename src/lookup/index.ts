// The public vehicle history: the lookup page (route #/sorgula) and its receipt view.
export { VehicleLookupPage } from './vehicle-lookup';
export { PublicReceiptView } from './public-receipt';
export type { PublicService, VehicleHistory } from './lookup-records';
export { SharedLinkPage, ANSWER_LABELS } from './shared-link-page';
