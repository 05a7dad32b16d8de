// The tables' row types live by area in schema/; this file names every table once.
import type {
  BlockTable,
  DeskAccountTable,
  DeviceTable,
  FlatTable,
  MemberTable,
  OwnerTable,
  PasswordCodeTable,
  SocietyTable,
  TokenTable,
} from './schema/societies-and-accounts.ts';
import type {
  IdempotencyKeyTable,
  PhotoUploadTable,
  VisitEventTable,
  VisitorTable,
} from './schema/visits.ts';
import type {
  GatewaySendTable,
  OtpProofTable,
  OtpTable,
  OutboxTable,
  QueuedTextTable,
} from './schema/gateway-and-texts.ts';
import type {
  DailyRoundTable,
  HealthProbeTable,
  RequestCountTable,
  TestClockTable,
  TryLimitTable,
} from './schema/limits-and-rounds.ts';
import type {
  PassTable,
  PassTryTable,
  PersonFlatTable,
  PersonTable,
} from './schema/passes-and-daily-help.ts';
import type { OfflineRecordTable } from './schema/offline.ts';
import type { DeliveryApprovalTable, ParcelTable } from './schema/parcels.ts';
import type {
  FlatVehicleTable,
  GateTable,
  WatchEntryTable,
} from './schema/gates-vehicles-watch.ts';
import type {
  AccessRecordTable,
  DataRequestTable,
  ForgottenNumberTable,
  MyDataProofTable,
} from './schema/privacy.ts';
import type { PushSubscriptionTable, SosAlertTable } from './schema/push-and-sos.ts';

export type * from './schema/societies-and-accounts.ts';
export type * from './schema/visits.ts';
export type * from './schema/gateway-and-texts.ts';
export type * from './schema/limits-and-rounds.ts';
export type * from './schema/passes-and-daily-help.ts';
export type * from './schema/offline.ts';
export type * from './schema/parcels.ts';
export type * from './schema/gates-vehicles-watch.ts';
export type * from './schema/privacy.ts';
export type * from './schema/push-and-sos.ts';

export interface Database {
  societies: SocietyTable;
  blocks: BlockTable;
  flats: FlatTable;
  desk_accounts: DeskAccountTable;
  owners: OwnerTable;
  tokens: TokenTable;
  members: MemberTable;
  devices: DeviceTable;
  visitors: VisitorTable;
  otps: OtpTable;
  outbox: OutboxTable;
  otp_proofs: OtpProofTable;
  gateway_sends: GatewaySendTable;
  queued_texts: QueuedTextTable;
  password_codes: PasswordCodeTable;
  try_limits: TryLimitTable;
  daily_rounds: DailyRoundTable;
  request_counts: RequestCountTable;
  test_clock: TestClockTable;
  health_probe: HealthProbeTable;
  visit_events: VisitEventTable;
  people: PersonTable;
  person_flats: PersonFlatTable;
  passes: PassTable;
  pass_tries: PassTryTable;
  idempotency_keys: IdempotencyKeyTable;
  photo_uploads: PhotoUploadTable;
  offline_records: OfflineRecordTable;
  forgotten_numbers: ForgottenNumberTable;
  parcels: ParcelTable;
  delivery_approvals: DeliveryApprovalTable;
  gates: GateTable;
  flat_vehicles: FlatVehicleTable;
  watch_entries: WatchEntryTable;
  access_record: AccessRecordTable;
  data_requests: DataRequestTable;
  my_data_proofs: MyDataProofTable;
  push_subscriptions: PushSubscriptionTable;
  sos_alerts: SosAlertTable;
}
