/**
 * What only a tap on the desk's dashboard needs, out of the dashboard's own code: a phone
 * that opens on it waits for none of this, which the fetch after the first screen brings.
 * Today's log is not among them: its tap asks for the day's first page at once.
 */
export const deskTapCode = {
  pickedDayLog: () => import('../../../app/navigation/picked-day-log').then((m) => m.PickedDayLog),
  share: () => import('../../../app/device/share').then((m) => m.ShareDevice),
  changePassword: () =>
    import('../../../app/flows/change-password').then((m) => m.ChangePasswordDialog),
  gateEvents: () => import('../../../app/gate/gate-events').then((m) => m.GateEvents),
};
