// The gate's answers are the API contract's; the app reads their types only.
export type {
  GateAnswer,
  GateContact,
  GateDecision,
  GateEventsSince,
  GatePolicy,
  GateSettings,
  GateState,
  GateVisit,
} from '../../../api/gate';
export { OVERSTAY_MINUTES, PHOTO_DAYS, REPEAT_CODE_MINUTES } from '../../../api/limits';
