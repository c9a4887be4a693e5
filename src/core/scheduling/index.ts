export {
  required,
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
  zonedParts,
  addDays,
  noonUTC,
  DEFAULT_TIME_ZONE,
} from './dates';
export { commercialCuts, clockCuts, defaultCut } from '../commercial-clock';
