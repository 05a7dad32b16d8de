import type { Type } from '@angular/core';
import { lazyCode } from '../../../app/navigation/code-files';
import type { ShareDevice } from '../../../app/device/share';
import type { ChangePasswordDialog } from '../../../app/flows/change-password';
import type { PickedDayLog } from '../../../app/navigation/picked-day-log';

/**
 * What only a tap on the desk's dashboard needs, out of the dashboard's own code: a phone
 * that opens on it waits for none of this, which the fetch after the first screen brings.
 * Today's log is not among them: its tap asks for the day's first page at once. The
 * types are written out: inferred through the name, they would go round an import cycle.
 */
export const deskTapCode = {
  pickedDayLog: lazyCode('src/app/navigation/picked-day-log.ts', (): Promise<Type<PickedDayLog>> =>
    import('../../../app/navigation/picked-day-log').then((m) => m.PickedDayLog),
  ),
  share: lazyCode('src/app/device/share.ts', (): Promise<Type<ShareDevice>> =>
    import('../../../app/device/share').then((m) => m.ShareDevice),
  ),
  changePassword: lazyCode(
    'src/app/flows/change-password.ts',
    (): Promise<Type<ChangePasswordDialog>> =>
      import('../../../app/flows/change-password').then((m) => m.ChangePasswordDialog),
  ),
};
