export {
  required,
  requiredText,
  checkedText,
  validDate,
  isValidDate,
  dateRange,
  validTime,
  isValidTime,
  validDays,
  minutes,
  weekday,
  monthEnd,
  nextMonth,
  stationToday,
  displayDate,
  zonedParts,
  addDays,
  noonUTC,
  DEFAULT_TIME_ZONE,
} from './dates';
export { commercialCuts, clockCuts, defaultCut } from '../commercial-clock';
export { buildOrder, programOnAir, mentionSlotsByDay, PAST_START_MESSAGE, PRODUCTION_WARNING, DOWNLOAD_WARNING } from './order-builder';
export type { OrderPreview, OrderChanges, BuildOrderOptions, OrderIds, Slot } from './order-builder';
