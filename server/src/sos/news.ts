import type { SosAlert } from '../../../api/sos.ts';

/** An SOS's new step, for the streams of the society's desks and of the flat. */
export interface SosNews {
  societyId: number;
  flatId: number;
  alert: SosAlert;
}
