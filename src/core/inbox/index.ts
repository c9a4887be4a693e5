export {
  normalizeTolvekInbox,
  requireAvailableInbox,
  selectInboxService,
  createDraftFromTolvek,
  hasTransmissionPlan,
  inboxView,
  inboxViews,
  isManual,
  serviceKind,
  sourceText,
  INBOX_MESSAGES,
} from './records';
export type { InboxRecord, InboxService, InboxView, InboxKind, PlanningSheet, DraftChoice } from './records';
export { mergeInbox, blockOrdersOfChangedRequests, MERGE_MESSAGES } from './merge';
export type { MergeInboxOptions } from './merge';
export { inboxOrderLink, LINK_MESSAGES } from './link';
export type { InboxLink, InboxOrderLinkOptions } from './link';
export { inboxDraft, inboxDraftRead } from './draft';
export type { InboxDraftInput } from './draft';
export { linkedOrders, ordersOfRequest, ordersOfService, passStatuses } from './queries';
export {
  norm,
  serviceTotal,
  transmissionSentTo,
  receivedContractStations,
  receivedContractFor,
  contractPendingReason,
  clientGroups,
} from '../inbox-list';
export type { ClientGroup, ClientFilters } from '../inbox-list';
